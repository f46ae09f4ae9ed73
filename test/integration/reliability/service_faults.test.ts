/*
 * Takes away one thing the service depends on, before its start or while it runs, and checks by
 * recorded sound that events still get through. Each test has a desktop of its own, since it
 * breaks that desktop's environment, bus or notification server, while the sound server is shared
 * by the whole file. The usual path is to start the service, start a recording, emit through
 * emitAndHear, then count the separate stretches of sound, one for each clip that should have
 * played.
 */
import { symlink } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startNotificationServer } from "../../support/notification_server.js";
import { soundSpans, type Recording } from "../../support/pulseaudio.js";
import { sleep } from "../service/service_harness.js";
import { startDesktop, startServers, type Desktop, type Servers } from "../../support/desktop.js";
import { untilIdle } from "./reliability_harness.js";

// The service's world fails under it: the sound server, the session bus or the notification
// server is missing, or goes away and comes back. The service must go on handling events.

let servers: Servers;

beforeAll(async () => {
  servers = await startServers();
});
afterAll(() => servers.stop());

/** Emits `kind` and waits until its clip is heard and the service is idle again. */
async function emitAndHear(desktop: Desktop, recording: Recording, pid: number, kind = "3"): Promise<void> {
  // Taken before the emit, so that sound from an earlier clip does not count and a quick start of
  // this one is not missed.
  const since = performance.now();
  expect((await desktop.cli("emit", kind)).code).toBe(0);
  await recording.firstSoundAfter(since, 20_000);
  // Without this wait a following clip could run into this one, and the count of sound spans would
  // come out too low.
  await untilIdle(desktop, pid);
}

describe("no sound server", () => {
  it("events are handled, nothing plays, the notification stays; once the server is there the next event plays", async () => {
    await using desktop = await startDesktop(servers);
    // The service is pointed at a socket that does not exist yet; the real server's socket
    // appears there later.
    const socket = join(desktop.dir, "pulse-native");
    // Has to be set before the start: a running process does not see later changes to this object.
    desktop.env["PULSE_SERVER"] = `unix:${socket}`;
    const child = await desktop.startService("--foreground");
    const recording = await servers.pulse.record();
    for (const kind of ["3", "1", "4"]) expect((await desktop.cli("emit", kind)).code).toBe(0);
    await sleep(1000);
    expect(await desktop.status()).toMatchObject({ running: true, notification: { content: "Running" } });
    // No "Dispatching" body at all: an event that cannot be played is not announced either.
    expect(desktop.notifications.bodies()).toEqual(["Preparing", "Running"]);

    // The server address has the form unix:/path, but a symlink needs the bare path.
    await symlink(servers.pulse.server.replace(/^unix:/, ""), socket);
    await emitAndHear(desktop, recording, child.pid!);
    // One span, though four events were emitted: the three from before the link existed are not
    // played late.
    expect(soundSpans(await recording.stop())).toHaveLength(1);
    expect(desktop.notifications.bodies()).toEqual(["Preparing", "Running", "Dispatching battery full event", "Running"]);
  });
});

describe("no session bus", () => {
  it.each<[string, (desktop: Desktop) => void]>([
    ["no bus address at all", ({ env }) => void delete env["DBUS_SESSION_BUS_ADDRESS"]],
    [
      "an address where nothing listens",
      ({ env, dir }) => void (env["DBUS_SESSION_BUS_ADDRESS"] = `unix:path=${join(dir, "no-bus")}`),
    ],
    ["an address that is not one", ({ env }) => void (env["DBUS_SESSION_BUS_ADDRESS"] = "not an address")],
  ])("with %s, a foreground service still plays every clip and tells its status", async (_name, breakBus) => {
    await using desktop = await startDesktop(servers);
    // Changes only this desktop's env, and does so before the start, so the service never sees a
    // working bus address.
    breakBus(desktop);
    const child = await desktop.startService("--foreground");
    const recording = await servers.pulse.record();
    await emitAndHear(desktop, recording, child.pid!);
    await emitAndHear(desktop, recording, child.pid!, "5");
    expect(soundSpans(await recording.stop())).toHaveLength(2);
    expect(await desktop.status()).toMatchObject({ running: true, foreground: true, notification: { content: "Running" } });
    // The "Running" above is the service's own account of itself; nothing reached the notification
    // server.
    expect(desktop.notifications.received).toEqual([]);
  });

  it("the bus going away under a running service leaves it playing", async () => {
    await using desktop = await startDesktop(servers);
    const child = await desktop.startService("--foreground");
    const recording = await servers.pulse.record();
    // Stopped only now, so the service has started with a working bus and loses it while running.
    await desktop.bus.stop();
    await emitAndHear(desktop, recording, child.pid!);
    await emitAndHear(desktop, recording, child.pid!, "2");
    expect(soundSpans(await recording.stop())).toHaveLength(2);
    expect((await desktop.status()).running).toBe(true);
  });
});

describe("the notification server", () => {
  it("going away leaves the clips playing; one that comes back is shown the status again", async () => {
    await using desktop = await startDesktop(servers);
    const child = await desktop.startService("--foreground");
    const recording = await servers.pulse.record();
    await desktop.notifications.stop();
    await emitAndHear(desktop, recording, child.pid!);

    // The world owns the new server too, and lets it go before the bus it is on.
    const second = desktop.resources.own(await startNotificationServer(desktop.bus.address), (owned) => owned.stop());
    // A different kind from the one before, so the body awaited below can only come from this
    // event and not from the one handled while no server was there.
    await emitAndHear(desktop, recording, child.pid!, "4");
    await second.waitForBody("Dispatching headphone connected event");
    await second.waitForBody("Running");
    expect(second.bodies().at(-1)).toBe("Running");
    expect(soundSpans(await recording.stop())).toHaveLength(2);
    // The first server saw nothing after it left.
    expect(desktop.notifications.bodies()).toEqual(["Preparing", "Running"]);
  });
});
