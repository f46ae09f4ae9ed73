// The service at idle with every event source attached (UPower over a private system bus,
// logind's sleep signal on it, acpid, the sound server, the event socket) and its status
// notification on a private session bus, beside a bare Node process as the floor:
//  - resident memory (target <= 60 MB), CPU seconds, and wakeups per second (target <= 1),
//    counted as the context switches of all of its threads.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, open, readdir, readFile, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, it } from "vitest";
import { makeTempDir, removeDir, run, stopProcess, waitUntil } from "../test/support/processes.js";
import { startPrivateBus, type PrivateBus } from "../test/support/session_bus.js";
import { waitForBusName } from "../test/integration/device_events/device_event_harness.js";
import { startUPowerTestbed, type UPowerTestbed } from "../test/integration/device_events/upower_testbed.js";
import {
  cliScript,
  startDesktop,
  startServers,
  type Desktop,
  type Servers,
} from "../test/integration/service/service_harness.js";
import { printFigures, sleep, verdict } from "./bench_figures.js";

const idleSeconds = Number(process.env["BENCH_IDLE_SECONDS"] ?? 60);
// V8 tidies its heap a few seconds after start-up; that one-off burst is not idling.
const warmUpSeconds = 10;
const clockTicks = 100;

let dir: string;
let systemBus: PrivateBus;
let testbed: UPowerTestbed;
let servers: Servers;
let desktop: Desktop;
const worlds: Desktop[] = [];
let upowerdPid: number;
let acpid: ChildProcess | undefined;
let fifo: FileHandle | undefined;
const children: ChildProcess[] = [];

/**
 * The service looks for acpid at its fixed place under /run. As root, it runs in a mount
 * namespace of its own with a private /run that holds this run's acpid socket; otherwise it
 * runs without acpid.
 */
async function canUseOwnRun(): Promise<boolean> {
  if (process.getuid?.() !== 0) return false;
  const probe = await run("unshare", ["--mount", "--propagation", "private", "true"]).catch(() => undefined);
  return probe?.code === 0;
}

beforeAll(async () => {
  dir = await makeTempDir("idle-bench");
  systemBus = await startPrivateBus("system");
  testbed = await startUPowerTestbed(systemBus.address, "Charging");
  upowerdPid = await testbed.startUPower();
  await waitForBusName(systemBus.address, "org.freedesktop.UPower");
  servers = await startServers();
  desktop = await startDesktop(servers);
  if (await canUseOwnRun()) {
    const runDir = join(dir, "run");
    await mkdir(runDir);
    await mkdir(join(dir, "acpid.d"));
    const fifoPath = join(dir, "acpid-events");
    await run("mkfifo", [fifoPath]);
    // Held open read-write, so acpid neither blocks opening it nor sees its end.
    fifo = await open(fifoPath, "r+");
    acpid = spawn(
      "acpid",
      [
        "-f",
        "-e",
        fifoPath,
        "-s",
        join(runDir, "acpid.socket"),
        "-c",
        join(dir, "acpid.d"),
        "-p",
        join(dir, "acpid.pid"),
        "-L",
        join(dir, "acpid.lock"),
      ],
      { stdio: "ignore" },
    );
    await waitUntil("acpid's socket", () => existsSync(join(runDir, "acpid.socket")));
  }
}, 60_000);

afterAll(async () => {
  for (const child of children) await stopProcess(child);
  for (const world of worlds) await world.stop();
  await desktop?.stop();
  await servers?.stop();
  if (acpid) await stopProcess(acpid);
  await fifo?.close();
  await testbed?.stop();
  await systemBus?.stop();
  await removeDir(dir);
});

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

function startService(world: Desktop, ownRun: boolean, foreground: boolean): ChildProcess {
  const env = { ...world.env, DBUS_SYSTEM_BUS_ADDRESS: systemBus.address };
  const args = [cliScript, "service", ...(foreground ? ["--foreground"] : [])];
  const child = ownRun
    ? spawn(
        "unshare",
        [
          "--mount",
          "--propagation",
          "private",
          "sh",
          "-c",
          'mount --bind "$0" /run && exec "$@"',
          join(dir, "run"),
          process.execPath,
          ...args,
        ],
        { env, stdio: "ignore" },
      )
    : spawn(process.execPath, args, { env, stdio: "ignore" });
  children.push(child);
  return child;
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
    const ownRun = acpid !== undefined;
    // Two users' services side by side: one in foreground mode, with its notification on the
    // desktop, and one as the page starts it, which keeps its status to itself.
    const background = await startDesktop(servers);
    worlds.push(background);
    const shown = startService(desktop, ownRun, true);
    const quiet = startService(background, ownRun, false);
    await desktop.notifications.waitForBody("Running", 15_000);
    await waitUntil("the background service", async () => (await statusShows(background, "Running")) === "yes", 15_000);
    const floor = spawn(process.execPath, ["-e", "setInterval(() => {}, 2 ** 30)"], { stdio: "ignore" });
    children.push(floor);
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
    let acpidHeard = "not attached (needs root and unshare)";
    let acpidQuiet = acpidHeard;
    if (fifo) {
      await sleep(2500);
      await fifo.write("jack/headphone HEADPHONE plug\n");
      [acpidHeard, acpidQuiet] = await Promise.all([
        heard("Dispatching headphone connected event"),
        statusShows(background, "Dispatching headphone connected event"),
      ]);
    }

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
