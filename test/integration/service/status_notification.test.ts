/*
 * Runs a DesktopStatusNotification against a private session bus and checks what reaches a
 * notification server there. The hooks give every test a fresh bus, a fresh notification and an
 * empty `actions` list; the tests start the server themselves, since when it comes and goes is
 * often the point. Data flows one way through `show`, which ends as Notify calls in
 * `server.received`, and back through `invokeAction`, which ends as entries in `actions`. Later
 * groups stop the server, restart the bus, or send signals that must be ignored.
 */
import dbus from "dbus-next";
import { existsSync } from "node:fs";
import {
  defaults as notificationDefaults,
  DesktopStatusNotification,
  type NotificationAction,
} from "../../../platform/linux/service/desktop_notification.js";
import { startNotificationServer, type NotificationServer } from "../../support/notification_server.js";
import { startPrivateBus, type PrivateBus } from "../../support/session_bus.js";
import { nothingHappensWithin, sleep, watchCloseNotification } from "./service_harness.js";

let bus: PrivateBus;
let notification: DesktopStatusNotification;
let actions: NotificationAction[];

beforeEach(async () => {
  bus = await startPrivateBus();
  actions = [];
  // No notification server is on the bus yet, so a test may call `show` before or after one
  // appears. The callback pushes to the list made just above, which keeps the actions of one test
  // out of the next.
  notification = new DesktopStatusNotification(
    { DBUS_SESSION_BUS_ADDRESS: bus.address },
    { onAction: (action) => actions.push(action) },
  );
});
afterEach(async () => {
  // Closed before its bus stops: the notification reconnects after losing a bus, as the restart
  // tests below rely on, and should not be left trying once the test is over.
  notification.close();
  await bus.stop();
});

describe("the desktop status notification", () => {
  it("updates one notification in place, in order", async () => {
    const server = await startNotificationServer(bus.address);
    for (const body of ["Preparing", "Running", "Dispatching battery full event", "Running"])
      notification.show("Hollerwick", body);
    // "Running" is shown twice, so waiting for it could not tell the second update from the
    // fourth. The wait is for the third body, and the sleep leaves time for the last one.
    await server.waitForBody("Dispatching battery full event");
    await sleep(100);
    expect(server.bodies()).toEqual(["Preparing", "Running", "Dispatching battery full event", "Running"]);
    // One distinct id over four Notify calls means that the later ones replaced the first instead
    // of stacking up beside it.
    expect(new Set(server.received.map((n) => n.id)).size).toBe(1);
    expect(server.received[0]).toMatchObject({ appName: "Hollerwick", replacesId: 0, summary: "Hollerwick" });
    // A resident status of low urgency, for which the server makes no sound: the service plays its own.
    expect(server.received[0]!.hints).toEqual({
      "suppress-sound": true,
      "desktop-entry": "hollerwick",
      resident: true,
      urgency: 0,
    });
    // The app's own icon, as a file the notification server can read.
    const icon = new URL(server.received[0]!.appIcon);
    expect(icon.protocol).toBe("file:");
    expect(existsSync(icon)).toBe(true);
    expect(icon.pathname).toMatch(/\/assets\/icons\/hollerwick\.svg$/);
    await server.stop();
  });

  it("does nothing without a server, and shows the latest content once one appears", async () => {
    notification.show("Hollerwick", "Preparing");
    notification.show("Hollerwick", "Running");
    await sleep(200);
    const server = await startNotificationServer(bus.address);
    await server.waitForBody("Running");
    // Content shown while nobody listened is not queued: "Preparing" was overtaken by "Running"
    // before the server came, so a single Notify arrives.
    expect(server.bodies()).toEqual(["Running"]);
    notification.show("Hollerwick", "Dispatching headphone connected event");
    await server.waitForBody("Dispatching headphone connected event");
    await server.stop();
  });

  it("comes back after the server went away and another took its place", async () => {
    const first = await startNotificationServer(bus.address);
    notification.show("Hollerwick", "Running");
    await first.waitForBody("Running");
    await first.stop();
    notification.show("Hollerwick", "Dispatching battery charging event");
    // Time for the change to be tried with no server on the bus. No `show` follows, so the second
    // server can get this body only if the notification notices its arrival.
    await sleep(200);
    const second = await startNotificationServer(bus.address);
    await second.waitForBody("Dispatching battery charging event");
    await second.stop();
  });

  it("is taken down when dismissed", async () => {
    const server = await startNotificationServer(bus.address);
    // The watch has to be in place before `dismiss`, or the CloseNotification call could pass
    // unseen.
    const closed = await watchCloseNotification(bus.address);
    notification.show("Hollerwick", "Running");
    await notification.dismiss();
    // The watcher listens on a connection of its own, so the call may reach it after `dismiss` has
    // resolved. Spreading `closed` below leaves the ids without the array's extra `stop` property.
    await vi.waitFor(() => expect(closed.length).toBeGreaterThan(0));
    expect([...closed]).toEqual([server.received[0]!.id]);
    closed.stop();
    await server.stop();
  });

  it("dismisses at once when no server ever answered", async () => {
    notification.show("Hollerwick", "Running");
    const started = Date.now();
    await notification.dismiss(500);
    // Not the wait of a call that no server answers.
    expect(Date.now() - started).toBeLessThan(notificationDefaults.callTimeoutMs);
  });

  it.each([
    { name: "no session bus at all", env: {} },
    { name: "a bus address nobody listens on", env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" } },
    { name: "an address that is not one", env: { DBUS_SESSION_BUS_ADDRESS: "nonsense" } },
  ])("with $name, showing neither throws nor waits", ({ env }) => {
    // Built without the options argument, so a caller that wants no actions can leave the handler
    // out.
    const quiet = new DesktopStatusNotification(env);
    expect(() => quiet.show("Hollerwick", "Running")).not.toThrow();
    quiet.close();
  });
});

/** The action labels of a Notify call, by key. */
const actionsOf = (server: NotificationServer, index = 0): Map<string, string> => {
  const list = server.received[index]!.actions;
  // Notify sends actions as one flat list of key and label in turn: ["open-settings", "Open
  // settings", "stop", "Stop"] becomes open-settings → "Open settings" and stop → "Stop". Odd
  // positions add nothing of their own, being read as the label of the key before them.
  return new Map(list.flatMap((key, at) => (at % 2 === 0 ? [[key, list[at + 1]!] as const] : [])));
};

describe("acting on the notification", () => {
  it.each([
    { capabilities: ["actions", "body"], offered: ["default", "open-settings", "stop"] },
    { capabilities: ["body"], offered: [] },
    { capabilities: null, offered: [] },
  ])("a server with $capabilities is offered the actions $offered", async ({ capabilities, offered }) => {
    const server = await startNotificationServer(bus.address, { capabilities });
    notification.show("Hollerwick", "Running");
    await server.waitForBody("Running");
    const labels = actionsOf(server);
    // Compares order as well as content, since a Map yields its keys as they were inserted. A
    // server that does not list "actions" must be sent an empty list.
    expect([...labels.keys()]).toEqual(offered);
    if (offered.length > 0) expect([labels.get("open-settings"), labels.get("stop")]).toEqual(["Open settings", "Stop"]);
    await server.stop();
  });

  // Two keys lead to the same action: "default" is what a server reports for a click on the
  // notification itself, "open-settings" for the button.
  it.each([
    { key: "default", action: "openSettings" },
    { key: "open-settings", action: "openSettings" },
    { key: "stop", action: "stop" },
  ])("the server's ActionInvoked $key asks for $action", async ({ key, action }) => {
    const server = await startNotificationServer(bus.address);
    notification.show("Hollerwick", "Running");
    await server.waitForBody("Running");
    server.invokeAction(server.received[0]!.id, key);
    await vi.waitFor(() => expect(actions).toEqual([action]));
    await server.stop();
  });

  it("takes actions only from the server that shows it, and only for its own notification", async () => {
    const server = await startNotificationServer(bus.address);
    notification.show("Hollerwick", "Running");
    await server.waitForBody("Running");
    const id = server.received[0]!.id;
    // Anyone else on the bus can send a signal of the same name, path and interface.
    const impostor = dbus.sessionBus({ busAddress: bus.address });
    // The id and the key are both right here, so the sender is all that can give this signal away.
    impostor.send(
      dbus.Message.newSignal("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "ActionInvoked", "us", [
        id,
        "stop",
      ]),
    );
    // A round trip to the bus daemon, used as a barrier: it handles one connection's messages in
    // order, so once the reply is here the signal has been passed on and disconnecting cannot lose
    // it.
    await impostor.call(
      new dbus.Message({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        member: "GetId",
        interface: "org.freedesktop.DBus",
      }),
    );
    impostor.disconnect();
    // A wrong id, then an unknown key, then a valid pair, all from the real server. Signals of one
    // sender arrive in order, so when "openSettings" shows up the two before it have already been
    // turned down.
    server.invokeAction(id + 1, "stop");
    server.invokeAction(id, "no-such-action");
    server.invokeAction(id, "default");
    await vi.waitFor(() => expect(actions).toEqual(["openSettings"]));
    await nothingHappensWithin(200, () => actions.length > 1);
    await server.stop();
  });

  it("a notification the user closed stays closed until the status changes, then comes up anew", async () => {
    const server = await startNotificationServer(bus.address);
    notification.show("Hollerwick", "Running");
    await server.waitForBody("Running");
    const first = server.received[0]!.id;
    server.closeByUser(first);
    // The status has not changed, so bringing the notification up again now would override the
    // user's choice to close it.
    await nothingHappensWithin(300, () => server.received.length > 1);
    // Its actions belong to the notification that is gone.
    server.invokeAction(first, "stop");
    notification.show("Hollerwick", "Dispatching battery full event");
    await server.waitForBody("Dispatching battery full event");
    // A `replacesId` of 0 asks for a new notification; the closed one's id must not be reused. The
    // "stop" sent for the old id was emitted before this Notify, so `actions` would hold it by now
    // had it been accepted.
    expect(server.received[1]).toMatchObject({ replacesId: 0 });
    expect(server.received[1]!.id).not.toBe(first);
    expect(actions).toEqual([]);
    await server.stop();
  });
});

describe("the session bus going away and coming back", () => {
  // Before the wait of a call on the dead connection would end, however busy the machine; the
  // reconnect itself takes a few hundred milliseconds.
  const shownWithinMs = notificationDefaults.callTimeoutMs;

  it.each([
    { name: "at once", downMs: 0 },
    { name: "after two seconds down", downMs: 2000 },
  ])("restarted $name with a new server: the change made meanwhile is shown with no further update", async ({ downMs }) => {
    const first = await startNotificationServer(bus.address);
    notification.show("Hollerwick", "Running");
    await first.waitForBody("Running");
    await bus.restart(async () => {
      // The change comes before the service can have heard the bus go.
      notification.show("Hollerwick", "Dispatching battery full event");
      await sleep(downMs);
    });
    // The notification was given its bus address once, when it was built, so it must find the
    // restarted bus at that same address.
    const second = await startNotificationServer(bus.address);
    const started = Date.now();
    await second.waitForBody("Dispatching battery full event", shownWithinMs);
    expect(Date.now() - started).toBeLessThan(shownWithinMs);
    // Exactly one Notify is expected: the older "Running" is not replayed, and the id the first
    // server gave out is not passed to a server that never issued it.
    expect(second.received).toMatchObject([{ replacesId: 0 }]);
    // The new connection hears the new server's actions.
    second.invokeAction(second.received[0]!.id, "stop");
    await vi.waitFor(() => expect(actions).toEqual(["stop"]));
    await second.stop();
    await first.stop();
  });

  it("a bus that comes back before its notification server is shown the status when the server comes", async () => {
    notification.show("Hollerwick", "Running");
    await bus.restart();
    // Leaves the bus up without a server for half a second, so that reconnecting to the bus and
    // finding a server on it are two separate steps.
    await sleep(500);
    const server = await startNotificationServer(bus.address);
    await server.waitForBody("Running", shownWithinMs);
    await server.stop();
  });
});
