// Prints the median time from `hollerwick emit 3` to the first sound on the sound server's
// monitor, the same for a raw paplay of the same clip in the same run (the floor), and their
// ratio (target: at most 1.3). Beside it, the same for an event that reaches the service's
// injection socket straight from this process: the service's own share, without the start of
// a Node process for the command line.
import { spawn } from "node:child_process";
import { createConnection } from "node:net";
import { join } from "node:path";
import { resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { exited } from "../test/support/processes.js";
import { clipSeconds, sleep } from "../test/integration/service/service_harness.js";
import { cliScript, startDesktop, startServers, type Desktop, type Servers } from "../test/support/desktop.js";
import { median, ms, printFigures, samples, verdict } from "./bench_figures.js";

const rounds = Number(process.env["BENCH_ROUNDS"] ?? 11);
const clip = resolve("assets/audio/hollerwick.mp3");

let servers: Servers;
let desktop: Desktop;

beforeAll(async () => {
  servers = await startServers();
  desktop = await startDesktop(servers);
  await desktop.startService("--foreground");
});
afterAll(async () => {
  await desktop.stop();
  await servers.stop();
});

/** Milliseconds from spawning `command` to the first sound it causes. */
async function timeToSound(command: string, args: readonly string[]): Promise<number> {
  const recording = await servers.pulse.record();
  const start = performance.now();
  const child = spawn(command, args, { env: desktop.env, stdio: "ignore" });
  const heard = await recording.firstSoundAfter(start);
  await exited(child);
  // Let the clip finish so that the next round starts in silence.
  await sleep(clipSeconds.hollerwick * 1000 + 400);
  await recording.stop();
  return heard - start;
}

/** Milliseconds from handing the service an event on its socket to the first sound. */
async function injectedToSound(): Promise<number> {
  const socket = createConnection(join(desktop.runtimeDir, "hollerwick", "events.sock"));
  await new Promise<void>((ready, failed) => {
    socket.once("connect", ready);
    socket.once("error", failed);
  });
  const recording = await servers.pulse.record();
  const start = performance.now();
  socket.end('"3"\n');
  const heard = await recording.firstSoundAfter(start);
  await sleep(clipSeconds.hollerwick * 1000 + 400);
  await recording.stop();
  return heard - start;
}

it("event to first sound, against a raw paplay", async () => {
  // The first event reads the preferences file; later ones use the settings in memory.
  await timeToSound(process.execPath, [cliScript, "emit", "3"]);
  await timeToSound("paplay", [clip]);
  const emitted: number[] = [];
  const injected: number[] = [];
  const nodeStart: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    emitted.push(await timeToSound(process.execPath, [cliScript, "emit", "3"]));
    injected.push(await injectedToSound());
    raw.push(await timeToSound("paplay", [clip]));
    const start = performance.now();
    await exited(spawn(process.execPath, ["-e", "0"], { stdio: "ignore" }));
    nodeStart.push(performance.now() - start);
  }
  const emitMedian = median(emitted);
  const injectedMedian = median(injected);
  const rawMedian = median(raw);
  const ratio = emitMedian / rawMedian;
  printFigures(`service event to first sound, ${rounds} rounds`, [
    `hollerwick emit 3: median ${ms(emitMedian)} (${samples(emitted)})`,
    `raw paplay:        median ${ms(rawMedian)} (${samples(raw)})`,
    `ratio:             ${ratio.toFixed(2)} (target <= 1.3: ${verdict(ratio, 1.3)})`,
    `event on the service's socket: median ${ms(injectedMedian)}, ratio ${(injectedMedian / rawMedian).toFixed(2)} to raw paplay`,
    `a bare node -e 0 for comparison: median ${ms(median(nodeStart))}`,
  ]);
});
