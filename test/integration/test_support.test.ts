import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import dbus from "dbus-next";
import { startNotificationServer } from "../support/notification_server.js";
import { exited } from "../support/processes.js";
import { soundSpans, startPulseAudio, type PulseAudioServer } from "../support/pulseaudio.js";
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
    const recording = await pulse.record();
    const player = spawn("paplay", ["assets/audio/hollerwick.mp3"], { env: { ...process.env, ...pulse.env } });
    await exited(player);
    await sleep(300);
    const spans = soundSpans(await recording.stop());
    expect(spans).toHaveLength(1);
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
    const hints = { "suppress-sound": new dbus.Variant("b", true) };
    const id = (await notifications["Notify"]!("Hollerwick", 0, "", "Hollerwick", "Preparing", [], hints, -1)) as number;
    await notifications["Notify"]!("Hollerwick", id, "", "Hollerwick", "Running", [], hints, -1);
    expect(server.bodies()).toEqual(["Preparing", "Running"]);
    expect(server.received[1]!.id).toBe(id);
    expect(server.received[0]!.hints["suppress-sound"]).toBe(true);
    client.disconnect();
    await server.stop();
  });
});
