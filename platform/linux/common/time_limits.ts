import { setTimeout as sleep } from "node:timers/promises";

/**
 * `work`'s outcome if it settles before `limit` aborts, else a rejection with the limit's reason
 * (a TimeoutError for `AbortSignal.timeout`). `work` itself goes on: what it waits for (a bus
 * call, a process) cannot be called back.
 */
export function beforeAbort<T>(work: Promise<T>, limit: AbortSignal): Promise<T> {
  if (limit.aborted) return Promise.reject(limit.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(limit.reason as Error);
    limit.addEventListener("abort", onAbort, { once: true });
    void work.then(resolve, reject).finally(() => limit.removeEventListener("abort", onAbort));
  });
}

/** Whether `work` settles, either way, before `limit` aborts. */
export function settlesBefore(work: Promise<unknown>, limit: AbortSignal): Promise<boolean> {
  return beforeAbort(
    work.then(
      () => true,
      () => true,
    ),
    limit,
  ).catch(() => false);
}

/**
 * Looks every `everyMs` until `look` gives a value; undefined when none came by the time `limit`
 * aborts. It looks once more after the limit, so a look that was slow still counts.
 */
export async function lookUntil<T>(
  look: () => Promise<T | undefined>,
  everyMs: number,
  limit: AbortSignal,
): Promise<T | undefined> {
  for (;;) {
    const found = await look();
    if (found !== undefined || limit.aborted) return found;
    await sleep(everyMs, undefined, { signal: limit }).catch(() => {});
  }
}
