/*
 * Checks three helpers that bound asynchronous work by an `AbortSignal`: one passes on the work's
 * outcome or the limit's reason, one tells whether work settled in time, and one repeats a look
 * until it finds something. The limits are real signals, aborted by hand or by short timeouts,
 * with no fake clock.
 */
import { deferred } from "../../fakes/deferred.js";
import { beforeAbort, lookUntil, settlesBefore } from "../../../platform/linux/common/time_limits.js";

describe("beforeAbort", () => {
  it("gives the work's value, or its failure, when it settles first", async () => {
    const limit = new AbortController();
    await expect(beforeAbort(Promise.resolve(7), limit.signal)).resolves.toBe(7);
    await expect(beforeAbort(Promise.reject(new Error("refused")), limit.signal)).rejects.toThrow("refused");
  });

  it("rejects with the limit's reason once it aborts, and at once when it already has", async () => {
    const work = deferred<number>();
    const limit = new AbortController();
    const outcome = beforeAbort(work.promise, limit.signal);
    limit.abort(new Error("too late"));
    await expect(outcome).rejects.toThrow("too late");
    // The work has already resolved here, yet an aborted limit takes precedence over it.
    await expect(beforeAbort(Promise.resolve(1), limit.signal)).rejects.toThrow("too late");
    // The reason of `AbortSignal.timeout` is a `DOMException` named TimeoutError, and it is passed
    // on unchanged.
    await expect(beforeAbort(work.promise, AbortSignal.timeout(5))).rejects.toMatchObject({ name: "TimeoutError" });
  });
});

describe("settlesBefore", () => {
  it.each([
    ["resolves", () => Promise.resolve(), true],
    ["rejects", () => Promise.reject(new Error("gone")), true],
    ["never settles", () => deferred().promise, false],
  ])("work that %s: %s", async (_name, work, settled) => {
    // A rejection counts as settled too: the answer is about whether the work is over, not whether
    // it succeeded.
    expect(await settlesBefore(work(), AbortSignal.timeout(20))).toBe(settled);
  });
});

describe("lookUntil", () => {
  it("looks until a look finds something", async () => {
    let looks = 0;
    // Pauses of 1 ms against a limit of ten seconds, so the third look comes long before the
    // limit.
    const found = await lookUntil(async () => (++looks === 3 ? "there" : undefined), 1, AbortSignal.timeout(10_000));
    expect({ found, looks }).toEqual({ found: "there", looks: 3 });
  });

  it("gives up once the limit aborts in a wait, after one look more", async () => {
    const limit = new AbortController();
    const seen: boolean[] = [];
    const look = async () => {
      // Notes whether the limit had aborted at each look. The first look finds it open;
      // `setImmediate` then aborts it during the 60 second pause, which must be cut short for the
      // second, last look to be made.
      seen.push(limit.signal.aborted);
      // Aborted while it waits the (long) time to the next look.
      if (seen.length === 1) setImmediate(() => limit.abort());
      return undefined;
    };
    expect(await lookUntil(look, 60_000, limit.signal)).toBeUndefined();
    expect(seen).toEqual([false, true]);
  });
});
