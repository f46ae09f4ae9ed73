// The app host at idle with one settings page open and nothing happening, beside a bare Node
// process idling in the same window: its wakeups a second (the context switches of all its
// threads; target <= 0.5) and its CPU time, as seconds an hour.
import { spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { loadavg } from "node:os";
import { stopProcess } from "../test/support/processes.js";
import { expect, test } from "../test/e2e/hollerwick_fixture.js";
import { printFigures, sleep, verdict } from "./bench_figures.js";

const idleSeconds = Number(process.env["BENCH_IDLE_SECONDS"] ?? 60);
/** Past the page's start-up: its first requests, the host's tidying, V8's first collections. */
const settleSeconds = 10;
const clockTicks = 100;

/** Context switches of every thread so far, and utime + stime in clock ticks. */
async function cost(pid: number): Promise<{ switches: number; cpuTicks: number; byThread: Map<string, number> }> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  let switches = 0;
  const byThread = new Map<string, number>();
  for (const task of await readdir(`/proc/${pid}/task`)) {
    const status = await readFile(`/proc/${pid}/task/${task}/status`, "utf8").catch(() => "");
    const name = /^Name:\s+(.*)$/m.exec(status)?.[1] ?? task;
    const own =
      Number(/^voluntary_ctxt_switches:\s+(\d+)$/m.exec(status)?.[1] ?? 0) +
      Number(/^nonvoluntary_ctxt_switches:\s+(\d+)$/m.exec(status)?.[1] ?? 0);
    byThread.set(`${name} ${task}`, own);
    switches += own;
  }
  return { switches, cpuTicks: Number(fields[11]) + Number(fields[12]), byThread };
}

test("the app host at idle with one page open, against bare Node", async ({ page, hollerwick }) => {
  test.setTimeout((idleSeconds + settleSeconds + 60) * 1000);
  const hostPid = hollerwick.hostPid;
  expect(hostPid).toBeDefined();
  await hollerwick.open(page);
  if (process.env["BENCH_SAY_PID"]) process.stdout.write(`host pid ${hostPid}\n`);
  const bare = spawn(process.execPath, ["-e", "setInterval(() => {}, 2 ** 30)"], { stdio: "ignore" });
  try {
    await sleep(settleSeconds * 1000);
    const load = loadavg()[0]!;
    const [hostBefore, bareBefore] = await Promise.all([cost(hostPid!), cost(bare.pid!)]);
    await sleep(idleSeconds * 1000);
    const [hostAfter, bareAfter] = await Promise.all([cost(hostPid!), cost(bare.pid!)]);
    const perSecond = (before: number, after: number) => (after - before) / idleSeconds;
    const hostWakeups = perSecond(hostBefore.switches, hostAfter.switches);
    const bareWakeups = perSecond(bareBefore.switches, bareAfter.switches);
    const cpuPerHour = (before: number, after: number) => ((after - before) / clockTicks) * (3600 / idleSeconds);
    const busiest = [...hostAfter.byThread]
      .map(([thread, count]) => [thread, count - (hostBefore.byThread.get(thread) ?? 0)] as const)
      .filter(([, count]) => count > 0)
      .sort((a, b) => b[1] - a[1])
      .map(([thread, count]) => `${thread.replace(/ \d+$/, "")} ${count}`)
      .join(", ");
    printFigures(`the app host at idle, one page open, ${idleSeconds} s (load average ${load.toFixed(1)} at the start)`, [
      `wakeups: ${hostWakeups.toFixed(2)}/s (target <= 0.5: ${verdict(hostWakeups, 0.5)}); bare node ${bareWakeups.toFixed(2)}/s`,
      `by thread: ${busiest || "none"}`,
      `CPU time: ${cpuPerHour(hostBefore.cpuTicks, hostAfter.cpuTicks).toFixed(2)} s an hour; bare node ${cpuPerHour(bareBefore.cpuTicks, bareAfter.cpuTicks).toFixed(2)} s an hour`,
    ]);
  } finally {
    await stopProcess(bare);
  }
});
