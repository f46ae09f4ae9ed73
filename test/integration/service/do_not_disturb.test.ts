/*
 * Checks that the watcher's current state follows its source through changes, restarts and losses.
 * Each test builds its own surroundings, handing each piece to the resource stack as it starts,
 * and then creates the watcher with an environment that leads to them. After that the test changes
 * the source and waits for current() to agree. The state is either a reading, on or off, or
 * unreadable.
 */
import dbus from "dbus-next";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DoNotDisturbWatcher } from "../../../platform/linux/service/do_not_disturb_watcher.js";
import type { DoNotDisturbState } from "../../../platform/do_not_disturb.js";
import { ResourceStack } from "../../support/resource_stack.js";
import { makeTempDir, removeDir, run } from "../../support/processes.js";
import { startPrivateBus } from "../../support/session_bus.js";
import { startDunst, startXvfb } from "./dunst_desktop.js";

// The watcher against the desktops' own servers: a real dunst, a private GNOME settings folder
// read through gsettings, and a stand-in for Plasma's notification server with its Inhibited
// property. Each change must reach the watcher within a second, with nothing polled.

const resources = new ResourceStack();
// Runs after a failed test as well, so that no bus or daemon outlives the test that started it.
// The one stack is used again by the next test.
afterEach(() => resources[Symbol.asyncDispose]());

const read = (on: boolean): DoNotDisturbState => ({ kind: "read", on });

function watch(env: Record<string, string>): DoNotDisturbWatcher {
  // Owned before start() is called, so the watcher is disposed of even if starting it throws.
  const watcher = resources.own(new DoNotDisturbWatcher({ env }), (owned) => owned[Symbol.dispose]());
  watcher.start();
  return watcher;
}

/**
 * Passes as soon as the state matches, even if it matched from the beginning. To prove that a
 * change arrived, the expected state must differ from the one before.
 */
async function expectState(watcher: DoNotDisturbWatcher, state: DoNotDisturbState): Promise<void> {
  await vi.waitFor(() => expect(watcher.current()).toEqual(state), { timeout: 1000, interval: 20 });
}

const { Interface, ACCESS_READ } = dbus.interface;

/** Plasma's notification server as far as do-not-disturb goes: an Inhibited property that it announces. */
class InhibitingServer extends Interface {
  private inhibited = false;
  constructor() {
    super("org.freedesktop.Notifications");
  }
  get Inhibited(): boolean {
    return this.inhibited;
  }
  /**
   * The field is set before the signal goes out, so a client that reads the property on hearing
   * the signal gets the new value.
   */
  set(inhibited: boolean): void {
    this.inhibited = inhibited;
    Interface.emitPropertiesChanged(this, { Inhibited: inhibited }, []);
  }
}
// Tells dbus-next which members to put on the bus: a boolean that clients may read but not set.
InhibitingServer.configureMembers({ properties: { Inhibited: { signature: "b", access: ACCESS_READ } } });

describe("the desktop's do-not-disturb", () => {
  it("follows dunst's paused state", async () => {
    const bus = resources.own(await startPrivateBus(), (owned) => owned.stop());
    const x = resources.own(await startXvfb(), (owned) => owned.stop());
    const dir = resources.own(await makeTempDir("dunst-dnd"), removeDir);
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: x.display } as Record<string, string>;
    resources.own(await startDunst(dir, env), (owned) => owned.stop());
    // Only the bus address is passed on, not the display, so dunst's state has to be learned over
    // the bus.
    const watcher = watch({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    await expectState(watcher, read(false));
    // Starting from false, each value differs from the one before, so no step can pass on an old
    // state.
    for (const paused of [true, false, true]) {
      await run("dunstctl", ["set-paused", String(paused)], { env });
      await expectState(watcher, read(paused));
    }
  });

  it("follows a server's Inhibited property, and only from the server itself", async () => {
    const bus = resources.own(await startPrivateBus(), (owned) => owned.stop());
    const serverBus = resources.own(dbus.sessionBus({ busAddress: bus.address }), (owned) => owned.disconnect());
    const server = new InhibitingServer();
    // The object is exported before the name is requested, so whoever finds an owner for the name
    // finds the property as well.
    serverBus.export("/org/freedesktop/Notifications", server);
    await serverBus.requestName("org.freedesktop.Notifications", 0);
    const watcher = watch({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    await expectState(watcher, read(false));
    server.set(true);
    await expectState(watcher, read(true));

    // Another client sending the same signal from the same path speaks for nobody.
    const intruderBus = resources.own(dbus.sessionBus({ busAddress: bus.address }), (owned) => owned.disconnect());
    const intruder = new InhibitingServer();
    intruderBus.export("/org/freedesktop/Notifications", intruder);
    await intruderBus.requestName("org.example.Intruder", 0);
    intruder.set(false);
    server.set(true);
    // A fixed pause, because the expected state is the one already held and waiting for it would
    // succeed at once.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(watcher.current()).toEqual(read(true));

    server.set(false);
    await expectState(watcher, read(false));
    // The server gone: nothing can be read any more.
    await serverBus.releaseName("org.freedesktop.Notifications");
    // A lost server must not leave the last value standing, nor count as do-not-disturb being off.
    await expectState(watcher, { kind: "unreadable" });
  });

  it("comes back with a session bus that was killed and restarted", async () => {
    const bus = resources.own(await startPrivateBus(), (owned) => owned.stop());
    const serve = async (inhibited: boolean) => {
      const serverBus = resources.own(dbus.sessionBus({ busAddress: bus.address }), (owned) => owned.disconnect());
      // The connection breaks when the bus is killed, and an error event without a listener would
      // be thrown and fail the test.
      serverBus.on("error", () => {});
      const server = new InhibitingServer();
      serverBus.export("/org/freedesktop/Notifications", server);
      await serverBus.requestName("org.freedesktop.Notifications", 0);
      server.set(inhibited);
    };
    await serve(true);
    const watcher = watch({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    await expectState(watcher, read(true));
    await bus.restart();
    await expectState(watcher, { kind: "unreadable" });
    // The new server says false where the old one said true, so a value remembered from before the
    // restart cannot pass. The wait is longer here, as the watcher has to find the new bus first.
    await serve(false);
    await vi.waitFor(() => expect(watcher.current()).toEqual(read(false)), { timeout: 3000, interval: 20 });
  });

  it("follows GNOME's show-banners on a GNOME desktop", async () => {
    const config = resources.own(await makeTempDir("gnome-dnd"), removeDir);
    // The keyfile backend keeps the settings in a file under XDG_CONFIG_HOME, so the test works on
    // its temporary folder and leaves the user's own settings alone.
    const env = { ...process.env, XDG_CONFIG_HOME: config, GSETTINGS_BACKEND: "keyfile" } as Record<string, string>;
    const gsettings = (value: boolean) =>
      run("gsettings", ["set", "org.gnome.desktop.notifications", "show-banners", String(value)], { env });
    // Set before the watcher starts, so the first state has to come from reading the setting and
    // not from a change.
    await gsettings(false);
    const watcher = watch({ ...env, XDG_CURRENT_DESKTOP: "ubuntu:GNOME" });
    // The two are opposites: show-banners false means do-not-disturb is on, and true means it is
    // off.
    await expectState(watcher, read(true));
    await gsettings(true);
    await expectState(watcher, read(false));
    await gsettings(false);
    await expectState(watcher, read(true));
  });

  it("says when nothing can be read", async () => {
    const bus = resources.own(await startPrivateBus(), (owned) => owned.stop());
    const watcher = watch({ DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CURRENT_DESKTOP: "XFCE" });
    // The watcher may be unreadable from the start, so the test gives it time to find a source by
    // mistake before looking.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(watcher.current()).toEqual({ kind: "unreadable" });
  });
});
