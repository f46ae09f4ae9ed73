// The suites that run real processes wait with vi.waitFor and expect.poll for real events: a
// server's answer, a file, a process's end. Their deadlines are written for an idle machine, and
// here each is stretched by the run's slowness, as every other guard of the harness is. Before a
// test the slowness is looked at again, so that load that came after the run began counts too.
import { beforeEach, expect, vi } from "vitest";
import { measureSlownessAgain, patient } from "./slowness.js";

// Once as the file starts, before its own module-level deadlines are read, then between tests.
measureSlownessAgain();
beforeEach(() => {
  measureSlownessAgain();
});

type Timed = { readonly timeout?: number; readonly interval?: number };

function stretched(options: number | Timed | undefined, idleDefaultMs: number): Timed {
  const given = typeof options === "number" ? { timeout: options } : (options ?? {});
  return { ...given, timeout: patient(given.timeout ?? idleDefaultMs) };
}

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: number | Timed) =>
  waitFor(callback, stretched(options, 1_000))) as typeof vi.waitFor;

const poll = expect.poll.bind(expect);
expect.poll = ((actual: Parameters<typeof poll>[0], options?: Timed) =>
  poll(actual, stretched(options, 1_000))) as typeof expect.poll;
