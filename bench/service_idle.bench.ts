// The service at idle with every event source attached (UPower over a private system bus,
// logind's sleep signal on it, acpid, the sound server, the event socket) and its status
// notification on a private session bus, beside a bare Node process as the floor:
//  - resident memory (target <= 60 MB), CPU seconds, and wakeups per second (target <= 1),
//    counted as the context switches of all of its threads.
import { spawn, type ChildProcess } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { afterAll, beforeAll, it } from "vitest";
import { acpidHeadphoneLine } from "../test/support/acpid.js";
import { stopProcess, waitUntil } from "../test/support/processes.js";
import { ResourceStack } from "../test/support/resource_stack.js";
import { startPrivateBus, type PrivateBus } from "../test/support/session_bus.js";
import { waitForBusName } from "../test/integration/device_events/device_event_harness.js";
import { startUPowerTestbed, type UPowerTestbed } from "../test/integration/device_events/upower_testbed.js";
import { cliScript, startDesktop, startServers, type Desktop, type Servers } from "../test/support/desktop.js";
import { printFigures, sleep, verdict } from "./bench_figures.js";

const idleSeconds = Number(process.env["BENCH_IDLE_SECONDS"] ?? 60);
// V8 tidies its heap a few seconds after start-up; that one-off burst is not idling.
const warmUpSeconds = 10;
const clockTicks = 100;

let systemBus: PrivateBus;
let testbed: UPowerTestbed;
let servers: Servers;
let desktop: Desktop;
let upowerdPid: number;
// Everything the bench starts, released in reverse when it ends, or when a start fails.
const resources = new ResourceStack();

beforeAll(async () => {
  systemBus = resources.own(await startPrivateBus("system"), (owned) => owned.stop());
  testbed = resources.own(await startUPowerTestbed(systemBus.address, "Charging"), (owned) => owned.stop());
  upowerdPid = await testbed.startUPower();
  await waitForBusName(systemBus.address, "org.freedesktop.UPower");
  servers = resources.own(await startServers(), (owned) => owned.stop());
  // The foreground world has an acpid of its own; both worlds' services listen to it.
  desktop = resources.own(await startDesktop(servers, { acpid: true }), (owned) => owned.stop());
}, 60_000);

afterAll(() => resources[Symbol.asyncDispose]());

interface Sample {
  readonly rssKb: number;
  /** utime + stime of every thread, in clock ticks. */
  readonly cpuTicks: number;
  readonly switches: number;
  /** Of those, the ones where the thread went to sleep itself (the rest were preempted). */
  readonly voluntarySwitches: number;
  readonly threads: number;
  /** Context switches so far of each thread, by its name and id. */
  readonly byThread: ReadonlyMap<string, number>;
}

async function sampleProcess(pid: number): Promise<Sample> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN);
  // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const cpuTicks = Number(fields[11]) + Number(fields[12]);
  let switches = 0;
  let voluntarySwitches = 0;
  const byThread = new Map<string, number>();
  const tasks = await readdir(`/proc/${pid}/task`);
  for (const task of tasks) {
    const taskStatus = await readFile(`/proc/${pid}/task/${task}/status`, "utf8").catch(() => "");
    const voluntary = Number(/^voluntary_ctxt_switches:\s+(\d+)$/m.exec(taskStatus)?.[1] ?? 0);
    const own = voluntary + Number(/^nonvoluntary_ctxt_switches:\s+(\d+)$/m.exec(taskStatus)?.[1] ?? 0);
    byThread.set(task === String(pid) ? "main" : `thread ${task}`, own);
    switches += own;
    voluntarySwitches += voluntary;
  }
  return { rssKb, cpuTicks, switches, voluntarySwitches, threads: tasks.length, byThread };
}

async function childPids(pid: number): Promise<number[]> {
  const pids: number[] = [];
  for (const task of await readdir(`/proc/${pid}/task`)) {
    const text = await readFile(`/proc/${pid}/task/${task}/children`, "utf8").catch(() => "");
    pids.push(...text.split(/\s+/).filter(Boolean).map(Number));
  }
  return pids;
}

interface IdleFigures {
  readonly rssMb: number;
  readonly peakRssMb: number;
  readonly cpuSeconds: number;
  readonly wakeupsPerSecond: number;
  readonly threads: number;
  readonly voluntaryPerSecond: number;
  /** The threads that woke in the window, with their counts. */
  readonly busiestThreads: string;
}

/** Samples a process through the idle window (its RSS every second, the rest at both ends). */
async function watchIdle(pid: number, seconds: number): Promise<IdleFigures> {
  const first = await sampleProcess(pid);
  let peak = first.rssKb;
  for (let second = 0; second < seconds; second += 1) {
    await sleep(1000);
    peak = Math.max(peak, (await sampleProcess(pid)).rssKb);
  }
  const last = await sampleProcess(pid);
  return {
    rssMb: last.rssKb / 1024,
    peakRssMb: peak / 1024,
    cpuSeconds: (last.cpuTicks - first.cpuTicks) / clockTicks,
    wakeupsPerSecond: (last.switches - first.switches) / seconds,
    threads: last.threads,
    voluntaryPerSecond: (last.voluntarySwitches - first.voluntarySwitches) / seconds,
    busiestThreads: [...last.byThread]
      .map(([thread, count]) => [thread === "main" ? "main" : "a worker", count - (first.byThread.get(thread) ?? 0)] as const)
      .filter(([, count]) => count > 0)
      .sort((a, b) => b[1] - a[1])
      .map(([thread, count]) => `${thread} ${count}`)
      .join(", "),
  };
}

async function sumOverChildren(
  pid: number,
  seconds: number,
): Promise<{ count: number; wakeupsPerSecond: number; rssMb: number }> {
  const pids = await childPids(pid);
  const before = await Promise.all(pids.map((child) => sampleProcess(child).catch(() => undefined)));
  await sleep(seconds * 1000);
  const after = await Promise.all(pids.map((child) => sampleProcess(child).catch(() => undefined)));
  let switches = 0;
  let rssKb = 0;
  after.forEach((sample, index) => {
    const start = before[index];
    if (!sample || !start) return;
    switches += sample.switches - start.switches;
    rssKb += sample.rssKb;
  });
  return { count: pids.length, wakeupsPerSecond: switches / seconds, rssMb: rssKb / 1024 };
}

function startService(world: Desktop, foreground: boolean): ChildProcess {
  const env = { ...world.env, DBUS_SYSTEM_BUS_ADDRESS: systemBus.address, HOLLERWICK_ACPID_SOCKET: desktop.acpidSocket };
  const args = [cliScript, "service", ...(foreground ? ["--foreground"] : [])];
  return resources.own(spawn(process.execPath, args, { env, stdio: "ignore" }), (child) => stopProcess(child));
}

/** Resolves "yes" once the service's status names `content`, "NO" after 10 s. */
async function statusShows(world: Desktop, content: string): Promise<string> {
  return waitUntil(content, async () => (await world.cli("status")).stdout.includes(`"content":"${content}"`), 10_000).then(
    () => "yes",
    () => "NO",
  );
}

it(
  "the service at idle, every event source attached",
  async () => {
    // Two users' services side by side: one in foreground mode, with its notification on the
    // desktop, and one as the page starts it, which keeps its status to itself.
    const background = resources.own(await startDesktop(servers), (owned) => owned.stop());
    const shown = startService(desktop, true);
    const quiet = startService(background, false);
    await desktop.notifications.waitForBody("Running", 15_000);
    await waitUntil("the background service", async () => (await statusShows(background, "Running")) === "yes", 15_000);
    const floor = resources.own(spawn(process.execPath, ["-e", "setInterval(() => {}, 2 ** 30)"], { stdio: "ignore" }), (child) =>
      stopProcess(child),
    );
    await sleep(warmUpSeconds * 1000);

    const [own, quietOwn, bare, helpers] = await Promise.all([
      watchIdle(shown.pid!, idleSeconds),
      watchIdle(quiet.pid!, idleSeconds),
      watchIdle(floor.pid!, idleSeconds),
      sumOverChildren(shown.pid!, idleSeconds),
    ]);

    // A upowerd that went away would have made the services poll sysfs instead.
    const upowerdStayed = (() => {
      try {
        process.kill(upowerdPid, 0);
        return "yes";
      } catch {
        return "NO";
      }
    })();
    // Afterwards, proof that the sources were attached all along: each one's event sounds.
    const heard = (body: string) =>
      desktop.notifications.waitForBody(body, 10_000).then(
        () => "yes",
        () => "NO",
      );
    await testbed.set("AC", { online: "0" });
    await testbed.set("BAT0", { status: "Discharging" });
    const [upower, upowerQuiet] = await Promise.all([
      heard("Dispatching battery discharging event"),
      statusShows(background, "Dispatching battery discharging event"),
    ]);
    await sleep(2500);
    await desktop.acpid!.send(acpidHeadphoneLine("plug"));
    const [acpidHeard, acpidQuiet] = await Promise.all([
      heard("Dispatching headphone connected event"),
      statusShows(background, "Dispatching headphone connected event"),
    ]);

    const mb = (value: number) => `${value.toFixed(1)} MB`;
    const figures = (label: string, idle: IdleFigures) => [
      `${label}: RSS ${mb(idle.rssMb)} at the end, peak ${mb(idle.peakRssMb)} (target <= 60 MB: ${verdict(idle.peakRssMb, 60)}); ` +
        `CPU ${idle.cpuSeconds.toFixed(2)} s; wakeups (context switches of its ${idle.threads} threads) ${idle.wakeupsPerSecond.toFixed(2)}/s ` +
        `(target <= 1/s: ${verdict(idle.wakeupsPerSecond, 1)}), ${(idle.wakeupsPerSecond - bare.wakeupsPerSecond).toFixed(2)}/s above the floor, ` +
        `${idle.voluntaryPerSecond.toFixed(2)}/s of them its own sleeps (the rest preemptions)` +
        (idle.busiestThreads ? `; switches by thread: ${idle.busiestThreads}` : ""),
    ];
    printFigures(`service at idle for ${idleSeconds} s after a ${warmUpSeconds} s warm-up, every event source attached`, [
      ...figures("foreground mode (status notification on the session bus)", own),
      ...figures("background mode (as the page starts it)", quietOwn),
      `floor, a bare node process: RSS ${mb(bare.rssMb)}, CPU ${bare.cpuSeconds.toFixed(2)} s, wakeups ${bare.wakeupsPerSecond.toFixed(2)}/s`,
      `the foreground service's ${helpers.count} helper process(es) (pactl subscribe): ${helpers.wakeupsPerSecond.toFixed(2)}/s, ${mb(helpers.rssMb)}`,
      `sources proven after the window (foreground / background): power ${upower} / ${upowerQuiet} (upowerd up throughout: ${upowerdStayed}), acpid ${acpidHeard} / ${acpidQuiet}`,
    ]);
  },
  (idleSeconds + warmUpSeconds + 90) * 1000,
);
