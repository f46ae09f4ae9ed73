import { setTimeout as sleep } from "node:timers/promises";
import { readdir, readFile } from "node:fs/promises";
import { waitUntil } from "../../support/processes.js";
import type { Desktop } from "../../support/desktop.js";

// What the reliability and load suites ask of a service beyond the desktop's own helpers: what
// the kernel says about its process and the sound clients it started.

/** Waits until the service says "Running" and no clip it started is still sounding. */
export async function untilIdle(desktop: Desktop, pid: number, timeoutMs = 60_000): Promise<void> {
  await waitUntil(
    "the service to come back to Running with no clip left playing",
    async () => (await desktop.status()).notification?.content === "Running" && (await soundClientsOf(pid)).length === 0,
    timeoutMs,
  );
}

/** Resident set size of a process, in bytes. */
export async function rssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!match) throw new Error(`no VmRSS for pid ${pid}`);
  return Number(match[1]) * 1024;
}

/**
 * The service's RSS once it has been idle a while: the least of several samples over three
 * seconds, so that garbage not yet collected does not count as growth.
 */
export async function settledRss(pid: number): Promise<number> {
  let least = Infinity;
  for (let i = 0; i < 12; i += 1) {
    least = Math.min(least, await rssBytes(pid));
    await sleep(250);
  }
  return least;
}

/** The pids of the sound clients (paplay, pw-play) whose parent is `pid`. */
export async function soundClientsOf(pid: number): Promise<number[]> {
  const children: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      // The command name is in parentheses and may hold blanks; the parent pid follows the state.
      const command = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // The service has other children too (the sound server's event watcher).
      if (Number(fields[1]) === pid && (command === "paplay" || command === "pw-play")) children.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}
