// Prints two figures for the Linux device event detector:
//  - detection latency: from upowerd's own PropertiesChanged signal to the detector's report
//    (target: at most 100 ms);
//  - idle wakeups per second of a process that runs the detector with every source attached
//    (UPower, logind's sleep signal, acpid, the sound server), beside a bare Node process as
//    the floor (target: at most 1 per second above it).
import dbus from "dbus-next";
import { addMatch } from "../platform/linux/service/dbus_match.js";
import { spawn, type ChildProcess } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, it } from "vitest";
import { createLinuxDetectors } from "../platform/linux/service/device_events/linux_detectors.js";
import { startFifoAcpid, type FifoAcpid } from "../test/support/acpid.js";
import { makeTempDir, removeDir, run, stopProcess, waitUntil } from "../test/support/processes.js";
import { startPulseAudio, type PulseAudioServer } from "../test/support/pulseaudio.js";
import { ResourceStack } from "../test/support/resource_stack.js";
import { startPrivateBus, type PrivateBus } from "../test/support/session_bus.js";
import { delay, waitForBusName } from "../test/integration/device_events/device_event_harness.js";
import { startUPowerTestbed, type UPowerTestbed } from "../test/integration/device_events/upower_testbed.js";

/**
 * The tests share the daemons that `beforeAll` starts, and they print their targets without
 * asserting them. The latency test runs a detector in this process, flips a simulated power supply
 * ten times and subtracts the signal's arrival time from the report's. The wakeup test builds the
 * project, runs detectors in separate Node processes and compares their context switch counters
 * before and after an idle window. Separate processes keep the test runner's own activity out of
 * those counts.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const idleSeconds = Number(process.env.IDLE_SECONDS ?? 30);
const warmUpSeconds = 12;

let dir: string;
let bus: PrivateBus;
let testbed: UPowerTestbed;
let acpid: FifoAcpid;
let pulse: PulseAudioServer;
// Everything the bench starts, released in reverse when it ends, or when a start fails.
const resources = new ResourceStack();

beforeAll(async () => {
  dir = resources.own(await makeTempDir("device-events-bench"), removeDir);
  bus = resources.own(await startPrivateBus("system"), (owned) => owned.stop());
  testbed = resources.own(await startUPowerTestbed(bus.address), (owned) => owned.stop());
  await testbed.startUPower();
  // Waiting for the name means upowerd is on the bus before a detector looks for it.
  await waitForBusName(bus.address, "org.freedesktop.UPower");
  pulse = resources.own(await startPulseAudio(), (owned) => owned.stop());
  acpid = resources.own(await startFifoAcpid(dir), (owned) => owned.stop());
});

afterAll(() => resources[Symbol.asyncDispose]());

/**
 * With an even count this takes the upper of the two middle values: for ten latencies, index 5,
 * the sixth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

it("detection latency over upowerd's own signal", async () => {
  const signals: number[] = [];
  // Despite the name `sessionBus`, the given address connects this to the private system bus. It
  // is a connection separate from the detector's, used only to time the signal.
  const monitor = dbus.sessionBus({ busAddress: bus.address });
  monitor.on("message", (message) => {
    if (message.member !== "PropertiesChanged" || message.path !== "/org/freedesktop/UPower/devices/DisplayDevice") return;
    // The signal's body is the interface name, the changed properties and the invalidated names,
    // so index 1 holds the changes. Signals without a new State are not timed.
    const changed = message.body[1] as Record<string, unknown>;
    if ("State" in changed) signals.push(performance.now());
  });
  // The bus delivers broadcast signals only to connections with a matching rule; without this one
  // `signals` would stay empty and each round would time out.
  await addMatch(monitor, "type='signal',sender='org.freedesktop.UPower',member='PropertiesChanged'");
  const reports: number[] = [];
  // The sound server and acpid paths lead to sockets that this bench does not create, so that the
  // reports come from power changes.
  const [detector] = createLinuxDetectors({
    env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address, PULSE_SERVER: `unix:${join(dir, "none")}` },
    acpidSocketPath: join(dir, "none.socket"),
  });
  await detector!.start(() => reports.push(performance.now()));
  await delay(500);
  const latencies: number[] = [];
  for (let round = 0; round < 10; round += 1) {
    // Even rounds unplug and odd rounds plug in, so each round after the first reverses the one
    // before and gives upowerd a new state to announce.
    const plugged = round % 2 === 1;
    const before = signals.length;
    await testbed.set("AC", { online: plugged ? "1" : "0" });
    await testbed.set("BAT0", { status: plugged ? "Charging" : "Discharging" });
    // Rounds and reports are matched by index, which relies on one report per change: round 3
    // waits for a fourth report and reads `reports[3]`.
    await waitUntil("the report", () => reports.length > round && signals.length > before, 10_000);
    // Both times come from this process's clock, so they can be subtracted: a signal at 1037.5 and
    // a report at 1040.0 give 2.5 ms. The wait accepts either order, so a report that arrives
    // before the monitor's copy of the signal gives a small negative figure.
    latencies.push(reports[round]! - signals[signals.length - 1]!);
    await delay(300);
  }
  await detector!.stop();
  monitor.disconnect();
  console.log(
    `device events: detection latency after upowerd's signal: median ${median(latencies).toFixed(1)} ms, ` +
      `max ${Math.max(...latencies).toFixed(1)} ms over ${latencies.length} changes (target <= 100 ms)`,
  );
});

/**
 * Adds voluntary and involuntary switches over all threads. The counters run from each thread's
 * start, so only the difference between two readings means anything.
 */
async function contextSwitches(pid: number): Promise<number> {
  let total = 0;
  for (const task of await readdir(`/proc/${pid}/task`)) {
    // A thread may end between the listing and this read; it then counts as zero instead of
    // failing the run.
    const status = await readFile(`/proc/${pid}/task/${task}/status`, "utf8").catch(() => "");
    for (const match of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm)) total += Number(match[1]);
  }
  return total;
}

async function childPids(pid: number): Promise<number[]> {
  const pids: number[] = [];
  for (const task of await readdir(`/proc/${pid}/task`)) {
    // The kernel lists children under the thread that created them, so each thread is asked. The
    // list is separated by spaces, and `filter(Boolean)` drops the empty piece a trailing space
    // leaves, which would otherwise become pid 0.
    const children = await readFile(`/proc/${pid}/task/${task}/children`, "utf8").catch(() => "");
    pids.push(...children.split(/\s+/).filter(Boolean).map(Number));
  }
  return pids;
}

/** Wakeups per second of a process and of its children over the idle window. */
async function wakeupsPerSecond(child: ChildProcess, seconds: number): Promise<{ own: number; children: number }> {
  // The children are listed once, before the window: one started later is not counted, and one
  // that exits during it makes the second reading reject.
  const kids = await childPids(child.pid!);
  const ownBefore = await contextSwitches(child.pid!);
  const kidsBefore = await Promise.all(kids.map(contextSwitches));
  await delay(seconds * 1000);
  const ownAfter = await contextSwitches(child.pid!);
  const kidsAfter = await Promise.all(kids.map(contextSwitches));
  // Readings are paired by index. Two children going from 100 to 130 and from 40 to 50 add up to
  // 40 switches, or 1.33 per second over 30 s.
  const kidsDelta = kidsAfter.reduce((sum, value, index) => sum + value - kidsBefore[index]!, 0);
  return { own: (ownAfter - ownBefore) / seconds, children: kidsDelta / seconds };
}

function startDetectorProcess(detectorModule: string, env: NodeJS.ProcessEnv, powerSupplyRoot: string): ChildProcess {
  const options = { acpidSocketPath: acpid.socketPath, powerSupplyRoot };
  // `JSON.stringify` turns the path and options into valid JavaScript literals inside the script.
  // "started" is printed only once `start` has resolved, and the caller waits for that word.
  const script = `
    const { createLinuxDetectors } = await import(${JSON.stringify(detectorModule)});
    const [detector] = createLinuxDetectors(${JSON.stringify(options)});
    await detector.start((kind) => console.log("event", kind));
    console.log("started");
    process.on("SIGTERM", () => detector.stop().then(() => process.exit(0)));
  `;
  return spawn(process.execPath, ["--input-type=module", "-e", script], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
}

it("idle wakeups with every source attached", async () => {
  // The child processes run plain Node on the compiled output in `dist`, so it is built first to
  // match the sources.
  const build = await run("npx", ["tsc", "-p", "tsconfig.node.json"], { cwd: root });
  if (build.code !== 0) throw new Error(`build failed: ${build.stdout}${build.stderr}`);
  const detectorModule = join(root, "dist", "platform", "linux", "service", "device_events", "linux_detectors.js");
  const attached = startDetectorProcess(
    detectorModule,
    { DBUS_SYSTEM_BUS_ADDRESS: bus.address, PULSE_SERVER: pulse.server },
    testbed.powerSupplyRoot,
  );
  // The bus address points to a socket path that the bench does not create, so this detector has
  // to poll the simulated power supply files; the sound server and acpid stay as they are above.
  const withoutUPower = startDetectorProcess(
    detectorModule,
    { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, "no-bus")}`, PULSE_SERVER: pulse.server },
    testbed.powerSupplyRoot,
  );
  // The timer only keeps the process alive. Its 2 ** 30 ms is about 12 days and fits Node's 32-bit
  // timer limit; a longer delay would be cut to 1 ms and wake the process constantly.
  const floor = spawn(process.execPath, ["-e", "setInterval(() => {}, 2 ** 30)"], { stdio: "ignore" });
  try {
    for (const child of [attached, withoutUPower]) {
      let out = "";
      // Output is collected in one string, so "started" is found even when it arrives split over
      // two chunks.
      child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
      await waitUntil("the detector to start", () => out.includes("started"));
    }
    // V8 tidies its heap a few seconds after start-up; that one-off burst is not idling.
    await delay(warmUpSeconds * 1000);
    // All three are measured over the same window, so that background load on the machine affects
    // them alike.
    const [all, polling, bare] = await Promise.all(
      [attached, withoutUPower, floor].map((child) => wakeupsPerSecond(child, idleSeconds)),
    );
    const line = (label: string, figures: { own: number; children: number }) =>
      `device events: idle wakeups (context switches of all threads) over ${idleSeconds} s after a ${warmUpSeconds} s warm-up, ${label}: ` +
      `${figures.own.toFixed(2)}/s, ${(figures.own - bare!.own).toFixed(2)}/s above a bare node process (${bare!.own.toFixed(2)}/s); ` +
      `processes it spawned ${figures.children.toFixed(2)}/s (target <= 1/s)`;
    console.log(line("every source attached (UPower, logind, acpid, PulseAudio)", all!));
    console.log(line("UPower missing, so sysfs is polled every 2 s", polling!));
  } finally {
    // Runs even when a detector never started, and before `afterAll` takes away the daemons these
    // processes are connected to.
    await stopProcess(attached);
    await stopProcess(withoutUPower);
    await stopProcess(floor);
  }
});
