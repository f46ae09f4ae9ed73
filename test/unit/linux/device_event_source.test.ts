/*
 * Listens to a LinuxDeviceEventSource and feeds it from both of its inputs: detectors, and a Unix
 * socket that takes injected values. Listening starts both and cancelling stops both, and a
 * failure of one input must leave the other working. RecordingDetector stands in for real
 * hardware, inject plays the outside sender, and until bridges the time before either takes
 * effect.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Detector } from "../../../platform/linux/service/device_events/detector.js";
import {
  injectionFrame,
  LinuxDeviceEventSource,
} from "../../../platform/linux/service/device_events/linux_device_event_source.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hollerwick-inject-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Counts starts and stops and keeps the callback it was given, so that a test can send a kind at a
 * moment of its choosing. The callback is dropped on stop, after which a call through "report?."
 * does nothing.
 */
class RecordingDetector implements Detector {
  readonly name = "recording";
  report: ((kind: number) => void) | undefined;
  starts = 0;
  stops = 0;
  async start(report: (kind: number) => void): Promise<void> {
    this.starts += 1;
    this.report = report;
  }
  async stop(): Promise<void> {
    this.stops += 1;
    this.report = undefined;
  }
}

/**
 * Sends the payload over a new connection, closes the sending side and resolves once the socket
 * has closed. Node emits "error" before "close", so a failed connection rejects, and the later
 * resolve has no effect.
 */
function inject(path: string, payload: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path, () => socket.end(payload));
    socket.once("close", () => resolve());
    socket.once("error", reject);
  });
}

/** Waits until `check` holds, and fails the test when it does not within two seconds. */
async function until(check: () => boolean): Promise<void> {
  // The failing expect inside is what makes waitFor try again every 5 ms; a callback that merely
  // returned false would count as done.
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 2000, interval: 5 });
}

describe("LinuxDeviceEventSource", () => {
  it("starts on listen, hands values on as given, and stops on cancel", async () => {
    const socket = join(dir, "events.sock");
    const detector = new RecordingDetector();
    const source = new LinuxDeviceEventSource({ injectionSocket: socket, createDetectors: () => [detector] });
    const values: unknown[] = [];
    const subscription = source.open("port/stream").listen((value) => values.push(value));
    // listen returns before the socket exists and the detector runs, so connecting straight away
    // could fail.
    await until(() => existsSync(socket) && detector.starts === 1);

    // 6 and -1 lie outside the known kinds and are still handed on. The last value holds a line
    // break and must arrive as one value, not two.
    await inject(socket, injectionFrame("6") + injectionFrame("-1") + injectionFrame("abc") + injectionFrame("line\nbreak"));
    // inject has waited for its connection to close, so this 3 is expected behind the four
    // injected values.
    detector.report?.(3);
    // Frames that are not JSON texts are not values at all.
    await inject(socket, "3\n{}\nnot json\n" + injectionFrame("4"));
    // Four values from the first connection, one from the detector and one from the second
    // connection; the three malformed lines add nothing.
    await until(() => values.length === 6);
    expect(values).toEqual([6, -1, "abc", "line\nbreak", 3, 4]);

    await subscription.cancel();
    expect(detector.stops).toBe(1);
    expect(existsSync(socket)).toBe(false);
  });

  it("keeps injected values coming when a detector cannot start", async () => {
    const socket = join(dir, "events.sock");
    const broken: Detector = {
      name: "broken",
      start: () => Promise.reject(new Error("no UPower")),
      stop: async () => {},
    };
    const source = new LinuxDeviceEventSource({ injectionSocket: socket, createDetectors: () => [broken] });
    const values: unknown[] = [];
    const errors: unknown[] = [];
    const subscription = source.open("port/stream").listen((value) => values.push(value), { onError: (e) => errors.push(e) });
    // The failed start arrives through onError and does not end the stream, as the injected 5
    // afterwards shows.
    await until(() => errors.length === 1);
    await inject(socket, injectionFrame("5"));
    await until(() => values.length === 1);
    expect(values).toEqual([5]);
    await subscription.cancel();
  });

  it("keeps the detectors when the injection socket cannot be made", async () => {
    const detector = new RecordingDetector();
    const source = new LinuxDeviceEventSource({
      injectionSocket: join(dir, "missing", "events.sock"),
      createDetectors: () => [detector],
    });
    const values: unknown[] = [];
    const errors: unknown[] = [];
    const subscription = source.open("port/stream").listen((value) => values.push(value), { onError: (e) => errors.push(e) });
    await until(() => detector.starts === 1);
    detector.report?.(2);
    expect(values).toEqual([2]);
    // Checked without waiting, so the failure of the socket has to be reported by the time the
    // detector has started.
    expect(errors).toHaveLength(1);
    await subscription.cancel();
    expect(detector.stops).toBe(1);
  });

  it("starts again for a listener after a cancellation", async () => {
    const socket = join(dir, "events.sock");
    const detector = new RecordingDetector();
    const source = new LinuxDeviceEventSource({ injectionSocket: socket, createDetectors: () => [detector] });
    const first = source.open("port/stream").listen(() => {});
    await until(() => detector.starts === 1);
    await first.cancel();
    // Also needed by the wait further down: a socket file left over from the first listener would
    // satisfy it before the new socket is ready.
    expect(existsSync(socket)).toBe(false);
    const values: unknown[] = [];
    const again = source.open("port/stream").listen((value) => values.push(value));
    await until(() => existsSync(socket));
    await inject(socket, injectionFrame("1"));
    await until(() => values.length === 1);
    expect(values).toEqual([1]);
    // The factory returns the same detector both times, so its count covers both listeners.
    expect(detector.starts).toBe(2);
    await again.cancel();
  });
});
