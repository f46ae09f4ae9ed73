/*
 * Tests the support code of the other suites against real processes: a headless PulseAudio, a
 * private D-Bus with a notification server, and children started with `spawn`. The last group
 * needs no process, as it measures tones computed in memory. Servers are started once per group
 * and shared by its tests, while the children and the extra connections belong to the test that
 * opens them.
 */
import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { leftoverMessage, processesMarked, runMarkVariable, stopLeftovers } from "../support/leftover_processes.mjs";
import dbus from "dbus-next";
import { startNotificationServer } from "../support/notification_server.js";
import { exited } from "../support/processes.js";
import { soundSpans, startPulseAudio, type PulseAudioServer } from "../support/pulseaudio.js";
import { toneHz } from "./clips/clip_files.js";
import { startPrivateBus, type PrivateBus } from "../support/session_bus.js";
import { setTimeout as sleep } from "node:timers/promises";

// The helpers the other suites stand on: a broken helper must fail here, not as a mystery there.

describe("headless PulseAudio", () => {
  let pulse: PulseAudioServer;
  beforeAll(async () => {
    pulse = await startPulseAudio();
  });
  afterAll(() => pulse.stop());

  it("records what paplay plays as one span of about the clip's length", async () => {
    // Recording starts before the player does, so the clip's beginning is not cut off; the pause
    // after the player exits lets the end of the sound reach the recording.
    const recording = await pulse.record();
    const player = spawn("paplay", ["assets/audio/hollerwick.mp3"], { env: { ...process.env, ...pulse.env } });
    await exited(player);
    await sleep(300);
    const spans = soundSpans(await recording.stop());
    expect(spans).toHaveLength(1);
    // Wide bounds in seconds: this checks the recorder, not the clip, which the service tests put
    // at 1.63 s.
    expect(spans[0]!.length).toBeGreaterThan(1.2);
    expect(spans[0]!.length).toBeLessThan(2.0);
  });
});

describe("private bus and notification server", () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(() => bus.stop());

  it("records Notify calls with their hints and ids", async () => {
    const server = await startNotificationServer(bus.address);
    const client = dbus.sessionBus({ busAddress: bus.address });
    const object = await client.getProxyObject("org.freedesktop.Notifications", "/org/freedesktop/Notifications");
    const notifications = object.getInterface("org.freedesktop.Notifications");
    // Hints travel as a dictionary of variants, so the client has to wrap the value; the server is
    // expected to hand it back as a plain `true`.
    const hints = { "suppress-sound": new dbus.Variant("b", true) };
    const id = (await notifications["Notify"]!("Hollerwick", 0, "", "Hollerwick", "Preparing", [], hints, -1)) as number;
    // Passing the returned id as the one to replace must give the same id back, which is how a
    // client updates in place.
    await notifications["Notify"]!("Hollerwick", id, "", "Hollerwick", "Running", [], hints, -1);
    expect(server.bodies()).toEqual(["Preparing", "Running"]);
    expect(server.received[1]!.id).toBe(id);
    expect(server.received[0]!.hints["suppress-sound"]).toBe(true);
    client.disconnect();
    await server.stop();
  });
});

describe("processes a run leaves behind", () => {
  it("are found by the run's mark, waited for a moment, then killed and named; the ones that end in time are not", async () => {
    // Process id and time make the mark unique to this test, so children of a parallel or earlier
    // run are not picked up.
    const mark = `probe-${process.pid}-${Date.now()}`;
    const env = { ...process.env, [runMarkVariable]: mark };
    const lingering = spawn("sleep", ["300"], { env, stdio: "ignore" });
    const ending = spawn("sleep", ["0.3"], { env, stdio: "ignore" });
    // One of another run, or of none: not this run's business.
    const unmarked = spawn("sleep", ["300"], { stdio: "ignore" });
    try {
      // Polled, as a child may not show its marked environment the instant `spawn` returns. Both
      // sides are sorted the same way because the order found is not fixed.
      await vi.waitFor(async () =>
        expect((await processesMarked(mark)).map(({ pid }) => pid).sort()).toEqual([lingering.pid, ending.pid].sort()),
      );
      // The 1500 ms of grace outlast the 0.3 s sleep but not the 300 s one, so a single process is
      // left to kill and name.
      const left = await stopLeftovers(mark, 1500);
      expect(left).toEqual([{ pid: lingering.pid, command: "sleep 300" }]);
      await exited(lingering);
      expect(lingering.signalCode).toBe("SIGKILL");
      expect(unmarked.exitCode).toBeNull();
      expect(leftoverMessage(left)).toMatch(/left 1 process\(es\) running \(now killed\):\n {2}\d+ sleep 300/);
    } finally {
      // Also runs when an expectation fails, so that no 300 s sleep outlives the test; for a child
      // that has already ended, `kill` just returns false.
      for (const child of [lingering, ending, unmarked]) child.kill("SIGKILL");
    }
  });
});

describe("the pitch of a recorded tone", () => {
  const rate = 8000;
  /** `seconds` of a tone at `hz`, with `gaps` of silence (start and length in seconds) cut into it. */
  function tone(hz: number, seconds: number, gaps: readonly [number, number][] = []): Int16Array {
    const samples = new Int16Array(Math.round(seconds * rate));
    for (let i = 0; i < samples.length; i += 1) {
      const t = i / rate;
      // The start is inside the gap and the end is not: [0.5, 0.04] silences about 320 samples
      // from sample 4000 on. Time keeps running through the gap, so the tone resumes in phase, as
      // with a real dropout.
      const silent = gaps.some(([from, length]) => t >= from && t < from + length);
      samples[i] = silent ? 0 : Math.round(12000 * Math.sin(2 * Math.PI * hz * t));
    }
    return samples;
  }

  // The last case is 660 × 48000 / 44100, about 718.4 Hz. That is some 58 Hz off, far beyond the 5
  // Hz tolerance, so a clip played at the wrong rate can be told from a right one.
  it.each<[string, Int16Array, number]>([
    ["a clean tone", tone(660, 1.2), 660],
    ["a tone with a 40 ms dropout, as a starved browser gives", tone(660, 1.2, [[0.5, 0.04]]), 660],
    ["a short tone with a dropout", tone(880, 0.8, [[0.35, 0.04]]), 880],
    ["the 660 Hz tone played as if 44.1 kHz were 48 kHz", tone((660 * 48000) / 44100, 1.2), (660 * 48000) / 44100],
  ])("%s", (_name, samples, hz) => {
    expect(Math.abs(toneHz(samples, rate, 0, samples.length / rate) - hz)).toBeLessThan(5);
  });
});
