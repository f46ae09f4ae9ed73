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

/** The libcanberra helper, which also says when it called libcanberra to play. */
export interface CanberraHelper extends CanberraPlayer {
  /**
   * The moments (on `performance.now()`'s clock) that it called `ca_context_play`, one per
   * play so far: from there on, it is libcanberra in-process, without the wake-up.
   */
  calls(): readonly number[];
}

export interface CanberraOptions {
  /**
   * Woken by the lines of this unix socket (acpid's) that start with `prefix`, instead of by
   * `play()`'s lines on its stdin.
   */
  readonly socket?: { readonly path: string; readonly prefix: string };
}

/** `performance.now()` minus CLOCK_MONOTONIC in milliseconds: Node's clock runs on the monotonic one. */
function monotonicOffsetMs(): number {
  return performance.now() - Number(process.hrtime.bigint()) / 1e6;
}

/**
 * Builds bench/canberra_player.c (needs gcc and libcanberra-dev), writes the packaged `clip`
 * (by its full path) as the WAV that libcanberra reads, and starts the helper against the sound server of `env`; resolves
 * once the clip is cached there.
 */
export async function startCanberraPlayer(
  clip: string,
  env: Readonly<Record<string, string>>,
  options: CanberraOptions = {},
): Promise<CanberraHelper> {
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

    const args = options.socket ? [wav, options.socket.path, options.socket.prefix] : [wav];
    const started = spawn(binary, args, { env: { ...env, CANBERRA_DRIVER: "pulse" }, stdio: ["pipe", "pipe", "pipe"] });
    child = started;
    let stderr = "";
    started.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const offset = monotonicOffsetMs();
    const calls: number[] = [];
    let failure: Error | undefined;
    // The first line says "ready" (or why not); each later one answers a play.
    const waiters: ((outcome: Error | undefined) => void)[] = [];
    let readyLine: ((line: string) => void) | undefined;
    const ready = new Promise<string>((resolveReady) => (readyLine = resolveReady));
    createInterface({ input: started.stdout }).on("line", (line) => {
      if (readyLine) {
        readyLine(line);
        readyLine = undefined;
        return;
      }
      const called = /^playing (\d+)$/.exec(line)?.[1];
      if (called === undefined) failure = new Error(`libcanberra did not play: ${line}`);
      else calls.push(Number(BigInt(called)) / 1e6 + offset);
      waiters.shift()?.(failure);
    });
    started.once("exit", (code) => {
      failure = new Error(`the libcanberra helper exited with ${code}: ${stderr}`);
      readyLine?.(failure.message);
      for (const waiter of waiters.splice(0)) waiter(failure);
    });
    const said = await ready;
    if (said !== "ready") throw new Error(`the libcanberra helper said ${said}: ${stderr}`);
    return {
      calls() {
        if (failure) throw failure;
        return [...calls];
      },
      async play() {
        const answered = new Promise<Error | undefined>((resolveAnswer) => waiters.push(resolveAnswer));
        const start = performance.now();
        started.stdin.write("play\n");
        const error = await answered;
        if (error) throw error;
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
