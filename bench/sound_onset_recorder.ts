import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { patient } from "../test/support/slowness.js";
import { stopProcess } from "../test/support/processes.js";

// The sound server's monitor, recorded by parec and watched in a process of its own that does
// nothing else: it notes the moment each sound begins on its own clock. Watched in the
// benchmark's process instead, an arrival would wait whenever that process is busy, as it is
// with the notification server's calls, which the service makes just as its clip starts.
const watcherSource = `
const [source, latencyMs] = process.argv.slice(1);
const parec = require("node:child_process").spawn(
  "parec",
  ["-d", source, "--format=s16le", "--rate=8000", "--channels=1", "--raw", "--latency-msec=" + latencyMs],
  { stdio: ["ignore", "pipe", "ignore"] },
);
parec.on("exit", () => process.exit(0));
process.stdin.on("end", () => parec.kill()).resume();
let lastLoud = -1n;
let started = false;
parec.stdout.on("data", (chunk) => {
  const now = process.hrtime.bigint();
  if (!started) {
    started = true;
    process.stdout.write("recording\\n");
  }
  for (let i = 0; i + 1 < chunk.length; i += 2) {
    if (Math.abs(chunk.readInt16LE(i)) <= 300) continue;
    // A sound begins after a tenth of a second of quiet; the rest of a clip is not told.
    if (lastLoud < 0n || now - lastLoud > 100_000_000n) process.stdout.write("sound " + now + "\\n");
    lastLoud = now;
    return;
  }
});
`;

export interface OnsetRecorder {
  /** The moment (on `performance.now()`'s clock) that the first sound at or after `since` began. */
  firstSoundAfter(since: number, timeoutMs?: number): Promise<number>;
  stop(): Promise<void>;
}

/** Records `source` (a monitor, as parec names it) of the server that `env` names, in chunks of `latencyMs`. */
export async function startOnsetRecorder(
  env: Readonly<Record<string, string>>,
  source: string,
  latencyMs = 1,
): Promise<OnsetRecorder> {
  const child = spawn(process.execPath, ["-e", watcherSource, source, String(latencyMs)], {
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const offset = performance.now() - Number(process.hrtime.bigint()) / 1e6;
  const onsets: number[] = [];
  const waiters = new Set<() => void>();
  let recording: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (recording = resolve));
  createInterface({ input: child.stdout }).on("line", (line) => {
    if (line === "recording") return recording();
    const at = /^sound (\d+)$/.exec(line)?.[1];
    if (at === undefined) return;
    onsets.push(Number(BigInt(at)) / 1e6 + offset);
    for (const wake of waiters) wake();
  });
  let ended: Error | undefined;
  const exited = new Promise<never>((_, reject) =>
    child.once("exit", (code) => {
      ended = new Error(`the recorder ended (exit ${code})`);
      for (const wake of waiters) wake();
      reject(ended);
    }),
  );
  exited.catch(() => undefined);
  await Promise.race([started, exited]);
  return {
    firstSoundAfter(since, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const time = onsets.find((onset) => onset >= since);
          if (time === undefined && !ended) return;
          cleanup();
          if (time !== undefined) resolve(time);
          else reject(ended ?? new Error("the recorder ended"));
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error("no sound reached the monitor"));
        }, patient(timeoutMs));
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    async stop() {
      child.stdin.end();
      await stopProcess(child);
    },
  };
}
