import { staleDistReason } from "./dist_freshness.js";

// The integration and soak suites run the built dist/, not the sources: a stale build would
// test code that is no longer there. Stop the whole run at once, before any suite starts.

/** Fails with the reason when dist/ under `root` is not the sources' build. */
export async function requireFreshDist(root: string): Promise<void> {
  const reason = await staleDistReason(root);
  if (reason) throw new Error(reason);
}

/** Vitest's global setup for the suites that run dist/. */
export default function setup(): Promise<void> {
  return requireFreshDist(process.cwd());
}
