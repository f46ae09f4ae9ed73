import { existsSync } from "node:fs";
import { DesktopStatusNotification } from "../../../platform/linux/service/desktop_notification.js";
import { startNotificationServer } from "../../support/notification_server.js";
import { startPrivateBus, type PrivateBus } from "../../support/session_bus.js";
import { sleep, watchCloseNotification } from "./service_harness.js";

let bus: PrivateBus;
let notification: DesktopStatusNotification;

beforeEach(async () => {
  bus = await startPrivateBus();
  notification = new DesktopStatusNotification({ DBUS_SESSION_BUS_ADDRESS: bus.address });
});
afterEach(async () => {
  notification.close();
  await bus.stop();
});

describe("the desktop status notification", () => {
  it("updates one notification in place, in order", async () => {
    const server = await startNotificationServer(bus.address);
    for (const body of ["Preparing", "Running", "Dispatching battery full event", "Running"])
      notification.show("Hollerwick", body);
    await server.waitForBody("Dispatching battery full event");
    await sleep(100);
    expect(server.bodies()).toEqual(["Preparing", "Running", "Dispatching battery full event", "Running"]);
    expect(new Set(server.received.map((n) => n.id)).size).toBe(1);
    expect(server.received[0]).toMatchObject({ appName: "Hollerwick", replacesId: 0, summary: "Hollerwick" });
    expect(server.received[0]!.hints).toEqual({ "suppress-sound": true, "desktop-entry": "hollerwick" });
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
    await sleep(200);
    const second = await startNotificationServer(bus.address);
    await second.waitForBody("Dispatching battery charging event");
    await second.stop();
  });

  it("is taken down when dismissed", async () => {
    const server = await startNotificationServer(bus.address);
    const closed = await watchCloseNotification(bus.address);
    notification.show("Hollerwick", "Running");
    await notification.dismiss();
    await vi.waitFor(() => expect(closed.length).toBeGreaterThan(0));
    expect([...closed]).toEqual([server.received[0]!.id]);
    closed.stop();
    await server.stop();
  });

  it("dismisses at once when no server ever answered", async () => {
    notification.show("Hollerwick", "Running");
    const started = Date.now();
    await notification.dismiss(500);
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it.each([
    { name: "no session bus at all", env: {} },
    { name: "a bus address nobody listens on", env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" } },
    { name: "an address that is not one", env: { DBUS_SESSION_BUS_ADDRESS: "nonsense" } },
  ])("with $name, showing neither throws nor waits", ({ env }) => {
    const quiet = new DesktopStatusNotification(env);
    expect(() => quiet.show("Hollerwick", "Running")).not.toThrow();
    quiet.close();
  });
});
