import type { Env } from "../common/runtime_paths.js";
import { beforeAbort } from "../common/time_limits.js";

// A launch from the desktop's menu has no terminal: when the browser cannot be opened, a
// desktop notification is the only place the user learns why and what to open instead.

export const defaults = {
  /** How long the bus and the notification server get, together; the launch does not wait longer. */
  timeoutMs: 2_000,
  appName: "Hollerwick",
  appIcon: "hollerwick",
  desktopEntry: "hollerwick",
} as const;

export interface LaunchNotice {
  readonly summary: string;
  readonly body: string;
}

const notifications = { name: "org.freedesktop.Notifications", path: "/org/freedesktop/Notifications" } as const;

/**
 * Shows one notification on the session bus of `env` and lets go of the bus. Resolves with
 * whether a notification server took it; no bus, no server or no answer in time is false.
 */
export async function notifyOnce(notice: LaunchNotice, env: Env, timeoutMs: number = defaults.timeoutMs): Promise<boolean> {
  const address = env["DBUS_SESSION_BUS_ADDRESS"];
  if (!address) return false;
  // Loaded only here: a launch that opens its browser never needs the bus.
  const { default: dbus } = await import("dbus-next");
  let bus: InstanceType<typeof dbus.MessageBus> | undefined;
  try {
    bus = dbus.sessionBus({ busAddress: address });
    const connected = bus;
    // A bus that cannot be reached says so on the connection, not on the call.
    const failed = new Promise<never>((_, reject) => connected.on("error", reject));
    const call = new dbus.Message({
      destination: notifications.name,
      path: notifications.path,
      interface: notifications.name,
      member: "Notify",
      signature: "susssasa{sv}i",
      body: [
        defaults.appName,
        0,
        defaults.appIcon,
        notice.summary,
        notice.body,
        [],
        { "desktop-entry": new dbus.Variant("s", defaults.desktopEntry), urgency: new dbus.Variant("y", 1) },
        -1,
      ],
    });
    const reply = await beforeAbort(Promise.race([bus.call(call), failed]), AbortSignal.timeout(timeoutMs));
    const id: unknown = reply?.body[0];
    return typeof id === "number" && id > 0;
  } catch {
    return false;
  } finally {
    bus?.disconnect();
  }
}
