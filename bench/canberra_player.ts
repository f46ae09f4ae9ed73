import { spawn, type ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { decodePackagedClips, type DecodedClip } from "../platform/linux/service/clip_decoding.js";
import { makeTempDir, removeDir, run, stopProcess } from "../test/support/processes.js";

/** A 16-bit PCM WAV file of a decoded clip: the format libcanberra reads. */
function wavFile(clip: DecodedClip): Buffer {
  const header = Buffer.alloc(44);
  const blockAlign = 2 * clip.channels;
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + clip.pcm.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(clip.channels, 22);
  header.writeUInt32LE(clip.rate, 24);
  header.writeUInt32LE(clip.rate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(clip.pcm.length, 40);
  return Buffer.concat([header, clip.pcm]);
}

/** A long-lived libcanberra context with the clip in the sound server's cache. */
export interface CanberraPlayer {
  /** Asks it to play the cached clip; resolves with the moment the request was written. */
  play(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Builds bench/canberra_player.c (needs gcc and libcanberra-dev), writes the packaged `clip`
 * (by its full path) as the WAV that libcanberra reads, and starts the helper against the sound server of `env`; resolves
 * once the clip is cached there.
 */
export async function startCanberraPlayer(clip: string, env: Readonly<Record<string, string>>): Promise<CanberraPlayer> {
  const dir = await makeTempDir("canberra");
  let child: ChildProcess | undefined;
  try {
    const binary = join(dir, "canberra_player");
    const flags = await run("pkg-config", ["--cflags", "--libs", "libcanberra"]);
    if (flags.code !== 0) throw new Error(`libcanberra-dev is missing: ${flags.stderr}`);
    const built = await run("gcc", [
      "-O2",
      "-o",
      binary,
      resolve("bench/canberra_player.c"),
      ...flags.stdout.trim().split(/\s+/),
    ]);
    if (built.code !== 0) throw new Error(`the libcanberra helper does not build: ${built.stderr}`);
    // The PCM the service plays, so that both play the very same samples: another decoder
    // keeps the MP3's leading padding, some 50 ms of silence before the first sound.
    const decoded = (await decodePackagedClips(resolve("."))).get(clip);
    if (!decoded) throw new Error(`${clip} does not decode`);
    const wav = join(dir, "clip.wav");
    await writeFile(wav, wavFile(decoded));

    const started = spawn(binary, [wav], { env: { ...env, CANBERRA_DRIVER: "pulse" }, stdio: ["pipe", "pipe", "pipe"] });
    child = started;
    let stderr = "";
    started.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const lines: string[] = [];
    const waiters: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
    let exited: Error | undefined;
    createInterface({ input: started.stdout }).on("line", (line) => {
      const waiter = waiters.shift();
      if (waiter) waiter.resolve(line);
      else lines.push(line);
    });
    started.once("exit", (code) => {
      exited = new Error(`the libcanberra helper exited with ${code}: ${stderr}`);
      for (const waiter of waiters.splice(0)) waiter.reject(exited);
    });
    const nextLine = () =>
      new Promise<string>((resolveLine, reject) => {
        const queued = lines.shift();
        if (queued !== undefined) return resolveLine(queued);
        if (exited) return reject(exited);
        waiters.push({ resolve: resolveLine, reject });
      });
    const ready = await nextLine();
    if (ready !== "ready") throw new Error(`the libcanberra helper said ${ready}: ${stderr}`);
    return {
      async play() {
        const answer = nextLine();
        const start = performance.now();
        started.stdin.write("play\n");
        const said = await answer;
        if (said !== "playing") throw new Error(`libcanberra did not play: ${said}`);
        return start;
      },
      async stop() {
        await stopProcess(started);
        await removeDir(dir);
      },
    };
  } catch (error) {
    if (child) await stopProcess(child);
    await removeDir(dir);
    throw error;
  }
}
