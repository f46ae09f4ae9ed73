/**
 * A slow retry for a source that is not there: the wait doubles from `firstMs` up to
 * `maxMs`, so a missing daemon costs almost no wakeups. `succeeded` starts over.
 */
export interface Backoff {
  /** Runs `attempt` once after the present wait, unless a retry is already due. */
  schedule(): void;
  succeeded(): void;
  cancel(): void;
}

export function createBackoff(attempt: () => void, firstMs: number, maxMs: number): Backoff {
  let waitMs = firstMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    schedule() {
      if (timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        attempt();
      }, waitMs);
      waitMs = Math.min(waitMs * 2, maxMs);
    },
    succeeded() {
      waitMs = firstMs;
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
