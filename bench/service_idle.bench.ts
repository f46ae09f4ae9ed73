// Prints what an idle service costs: its resident memory and its wakeups per second (context
// switches of all its threads), beside a bare Node process that only waits, as the floor.
import { spawn, type ChildProcess } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { stopProcess } from "../test/support/processes.js";
import { sleep, startDesktop, startServers, type Desktop, type Servers } from "../test/integration/service/service_harness.js";

const idleSeconds = Number(process.env["IDLE_SECONDS"] ?? 10);

let servers: Servers;
let desktop: Desktop;

beforeAll(async () => {
  servers = await startServers();
  desktop = await startDesktop(servers);
});
afterAll(async () => {
  await desktop.stop();
  await servers.stop();
});

async function statusField(path: string, field: string): Promise<number> {
  const text = await readFile(path, "utf8");
  const match = text.match(new RegExp(`^${field}:\\s+(\\d+)`, "m"));
  return match ? Number(match[1]) : 0;
}

async function contextSwitches(pid: number): Promise<number> {
  let total = 0;
  for (const task of await readdir(`/proc/${pid}/task`)) {
    const path = `/proc/${pid}/task/${task}/status`;
    total += (await statusField(path, "voluntary_ctxt_switches")) + (await statusField(path, "nonvoluntary_ctxt_switches"));
  }
  return total;
}

/** V8 keeps collecting garbage for a while after work; idle starts after that. */
const settleSeconds = Number(process.env["SETTLE_SECONDS"] ?? 25);

async function idleFigures(pid: number, settle = settleSeconds): Promise<{ rssMiB: number; wakeupsPerSecond: number }> {
  await sleep(settle * 1000);
  const before = await contextSwitches(pid);
  await sleep(idleSeconds * 1000);
  const after = await contextSwitches(pid);
  const rss = await statusField(`/proc/${pid}/status`, "VmRSS");
  return { rssMiB: rss / 1024, wakeupsPerSecond: (after - before) / idleSeconds };
}

function describeFigures(name: string, figures: { rssMiB: number; wakeupsPerSecond: number }): string {
  return `  ${name.padEnd(28)} RSS ${figures.rssMiB.toFixed(1)} MiB, ${figures.wakeupsPerSecond.toFixed(2)} wakeups/s`;
}

it("idle memory and wakeups", { timeout: 180_000 }, async () => {
  const floor: ChildProcess = spawn(process.execPath, ["-e", "setInterval(() => {}, 2 ** 30)"], { stdio: "ignore" });
  const floorFigures = await idleFigures(floor.pid!, 2);
  await stopProcess(floor);

  const lines = [`idle service, ${idleSeconds} s each after ${settleSeconds} s of quiet`, describeFigures("bare node, waiting", floorFigures)];
  for (const mode of [[], ["--foreground"]]) {
    const service = await desktop.startService(...mode);
    // One clip first, so the figures are those of a service that has done its work once.
    await desktop.cli("emit", "3");
    lines.push(describeFigures(`service ${mode.join(" ") || "(background)"}`, await idleFigures(service.pid!)));
    await stopProcess(service);
  }
  process.stdout.write(`\n${lines.join("\n")}\n\n`);
});
