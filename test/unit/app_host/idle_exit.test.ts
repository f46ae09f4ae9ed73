/*
 * Drives IdleWatch on a fake clock and checks exactly when it calls back. Pages opening and
 * closing and launches being handed out go in, and a single onIdle call comes out once the wait
 * has run in full with no page open. The fake timers must be in place before a watch is made, as
 * its wait starts with it.
 */
import { defaults, IdleWatch } from "../../../platform/linux/app_host/idle_exit.js";

// The host's own wait, with the real default, on a fake clock.

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const minute = defaults.idleExitMs;

it("waits a minute by default", () => {
  expect(minute).toBe(60_000);
});

// The number is the wait counted from the end of the arrangement, not from the start of the watch.
// In the launch case 30 s have already gone by, so the call comes 90 s after the start: a launch
// begins the wait afresh.
it.each<[string, (watch: IdleWatch) => void, number]>([
  ["no page ever connects", () => {}, minute],
  [
    "the last of two pages closes",
    (watch) => {
      watch.pageOpened();
      watch.pageOpened();
      vi.advanceTimersByTime(5 * minute);
      watch.pageClosed();
      // Half a minute with one page still open must not count towards the wait, which starts at
      // the second close.
      vi.advanceTimersByTime(minute / 2);
      watch.pageClosed();
    },
    minute,
  ],
  [
    "a launch is handed out half-way through the wait",
    (watch) => {
      vi.advanceTimersByTime(minute / 2);
      watch.launched();
    },
    minute,
  ],
])("ends a minute after %s", (_name, arrange, wait) => {
  const onIdle = vi.fn();
  const watch = new IdleWatch(onIdle);
  arrange(watch);
  // Stopping one millisecond short and then taking that last step pins the moment exactly.
  vi.advanceTimersByTime(wait - 1);
  expect(onIdle).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(onIdle).toHaveBeenCalledTimes(1);
});

it("never ends while a page is open, and a launch then changes nothing", () => {
  const onIdle = vi.fn();
  const watch = new IdleWatch(onIdle);
  watch.pageOpened();
  // Were a launch to start the wait regardless of open pages, the ten minutes below would end the
  // host under the page.
  watch.launched();
  vi.advanceTimersByTime(10 * minute);
  expect(onIdle).not.toHaveBeenCalled();
  watch.pageClosed();
  vi.advanceTimersByTime(minute);
  expect(onIdle).toHaveBeenCalledTimes(1);
});

it("once disposed, it ends nothing", () => {
  const onIdle = vi.fn();
  new IdleWatch(onIdle)[Symbol.dispose]();
  vi.advanceTimersByTime(2 * minute);
  expect(onIdle).not.toHaveBeenCalled();
});
