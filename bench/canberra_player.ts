import { spawn, type ChildProcess } from "node:child_process";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { makeTempDir, removeDir, run, stopProcess } from "../test/support/processes.js";

/** A long-lived libcanberra context with the clip in the sound server's cache. */
export interface CanberraPlayer {
  /** Asks it to play the cached clip; resolves with the moment the request was written. */
  play(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Builds bench/canberra_player.c (needs gcc and libcanberra-dev), turns `clip` into the WAV
 * that libcanberra reads, and starts the helper against the sound server of `env`; resolves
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
    const wav = join(dir, "clip.wav");
    const converted = await run("sox", [clip, wav]);
    if (converted.code !== 0) throw new Error(`sox cannot convert the clip: ${converted.stderr}`);

    const started = spawn(binary, [wav], { env: { ...env, CANBERRA_DRIVER: "pulse" }, stdio: ["pipe", "pipe", "pipe"] });
    child = started;
    let stderr = "";
    started.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const lines: string[] = [];
    const waiters: ((line: string) => void)[] = [];
    createInterface({ input: started.stdout }).on("line", (line) => {
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    });
    const nextLine = () =>
      new Promise<string>((resolveLine, reject) => {
        const queued = lines.shift();
        if (queued !== undefined) return resolveLine(queued);
        waiters.push(resolveLine);
        started.once("exit", (code) => reject(new Error(`the libcanberra helper exited with ${code}: ${stderr}`)));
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
