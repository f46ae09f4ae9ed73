import { staleDistReason } from "./dist_freshness.js";
import { leftoverMessage, markRun, stopLeftovers } from "./leftover_processes.mjs";
import { slowness } from "./slowness.js";

// The global setup of the suites that run real processes (integration, soak, browser).
// They run the built dist/, not the sources: a stale build would test code that is no longer
// there, so the whole run stops at once, before any suite starts. And every server, bus,
// acpid and service they start must be stopped by its owner: the run marks the environment
// its processes inherit, and fails at its end when a marked process is still running.

/** Fails with the reason when dist/ under `root` is not the sources' build. */
export async function requireFreshDist(root: string): Promise<void> {
  const reason = await staleDistReason(root);
  if (reason) throw new Error(reason);
}

export default async function setup(): Promise<() => Promise<void>> {
  await requireFreshDist(process.cwd());
  console.log(`slowness of this machine: ${slowness().toFixed(2)} (the harness's deadlines are stretched by it)`);
  const mark = markRun();
  return async () => {
    const left = await stopLeftovers(mark);
    if (left.length === 0) return;
    // Vitest reports an error thrown here but still exits 0; the exit status must say it.
    process.exitCode = 1;
    throw new Error(leftoverMessage(left));
  };
}
