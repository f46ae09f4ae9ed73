// Every process that a test or benchmark run starts carries the run's mark in its environment,
// inherited from the runner: servers, buses, acpid, services, browsers. After the run, any
// process that still carries the mark was left running by it. Plain JavaScript, so that the
// benchmark runner can use it as well as the test runners' global setups.
import { randomUUID } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";

export const runMarkVariable = "HOLLERWICK_TEST_RUN";

/** Marks this process's environment, so that every child started from now on inherits the mark. */
export function markRun() {
  const mark = randomUUID();
  process.env[runMarkVariable] = mark;
  return mark;
}

/** The test runners' own processes, which end with the run itself. */
const runnerCommand = /node_modules\/(vitest|tinypool|@playwright|playwright|playwright-core)\//;

/**
 * The processes whose environment holds `mark`, the runners' own and this process's excepted.
 * @param {string} mark
 * @returns {Promise<{ pid: number; command: string }[]>}
 */
export function processesMarked(mark) {
  return processesWithEnvironment(`${runMarkVariable}=${mark}`);
}

/**
 * The processes whose environment holds the entry `needle` ("NAME=value"), the runners' own and
 * this process's excepted.
 * @param {string} needle
 * @returns {Promise<{ pid: number; command: string }[]>}
 */
export async function processesWithEnvironment(needle) {
  const found = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const environ = (await readFile(`/proc/${name}/environ`, "utf8")).split("\0");
      if (!environ.includes(needle)) continue;
      const command = (await readFile(`/proc/${name}/cmdline`, "utf8")).split("\0").join(" ").trim();
      // A zombie has no command line left; it is gone but for its exit status.
      if (command === "" || runnerCommand.test(command)) continue;
      found.push({ pid: Number(name), command });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/**
 * Waits up to `graceMs` for the processes carrying `mark` to end, then stops the ones left
 * (SIGKILL) and returns them, so that a run which leaves something behind says so once and
 * does not leave it running for the next.
 * @param {string} mark
 * @param {number} [graceMs]
 * @returns {Promise<{ pid: number; command: string }[]>}
 */
export async function stopLeftovers(mark, graceMs = 5000) {
  const deadline = Date.now() + graceMs;
  let left = await processesMarked(mark);
  while (left.length > 0 && Date.now() < deadline) {
    await sleep(100);
    left = await processesMarked(mark);
  }
  for (const { pid } of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
  return left;
}

/**
 * The message for what a run left running.
 * @param {{ pid: number; command: string }[]} left
 */
export function leftoverMessage(left) {
  return `the run left ${left.length} process(es) running (now killed):\n${left.map(({ pid, command }) => `  ${pid} ${command.slice(0, 200)}`).join("\n")}`;
}
