import dbus from "dbus-next";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { addMatch } from "./dbus_match.js";
import { packageRoot, type Env } from "../common/runtime_paths.js";
import { beforeAbort } from "../common/time_limits.js";

const notificationsName = "org.freedesktop.Notifications";
const notificationsPath = "/org/freedesktop/Notifications";
const ownerChangedRule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${notificationsName}'`;

/** The packaged icon, wherever the package is installed, and the menu entry that names the app. */
const appIcon = pathToFileURL(join(packageRoot(), "assets", "icons", "hollerwick.svg")).href;
const desktopEntry = "hollerwick";

export const defaults = {
  /** A notification server that does not answer in this time is taken to be gone. */
  callTimeoutMs: 5000,
  /** Updates waiting for a slow server; older ones are dropped, the last always stays. */
  maxQueued: 16,
} as const;

interface Content {
  readonly title: string;
  readonly body: string;
}

/**
 * The service's one desktop notification, updated in place. Updates go out one at a time in
 * order, and never hold up the caller. Without a bus or a notification server they come to
 * nothing. The notification server's name is watched for as long as the bus is there, so a
 * server that appears (a first one, or one that restarted) is shown the latest content at once,
 * whether or not anything is happening.
 */
export class DesktopStatusNotification {
  private bus: dbus.MessageBus | undefined;
  /** The id the current server gave the notification; 0 while it shows none of ours. */
  private id = 0;
  private latest: Content | undefined;
  /** The updates in flight, one after another. */
  private updates: Promise<void> = Promise.resolve();
  private shown = 0;
  private closed = false;

  constructor(private readonly env: Env = process.env) {}

  show(title: string, body: string): void {
    if (this.closed) return;
    const content = { title, body };
    this.latest = content;
    const turn = ++this.shown;
    this.enqueue(() => (turn > this.shown - defaults.maxQueued ? this.notify(content) : Promise.resolve()));
  }

  /**
   * Takes the notification down once the updates before it have gone out, then leaves the
   * bus; for a service that is ending. Settles within `timeoutMs` whatever the server does.
   */
  async dismiss(timeoutMs = 1000): Promise<void> {
    const work = this.updates.then(async () => {
      const bus = this.bus;
      if (!bus || this.id === 0 || this.closed) return;
      await bus.call(this.message("CloseNotification", "u", [this.id]));
    });
    await beforeAbort(work, AbortSignal.timeout(timeoutMs)).catch(() => {});
    this.close();
  }

  /** Leaves the bus; the notification itself stays up as the desktop keeps it. */
  close(): void {
    this.closed = true;
    this.dropBus();
  }

  private enqueue(update: () => Promise<void>): void {
    this.updates = this.updates.then(async () => {
      if (this.closed) return;
      // A failure drops this one update; the notification is never worth the service.
      await update().catch(() => {});
    });
  }

  private message(member: string, signature: string, body: unknown[]): dbus.Message {
    return new dbus.Message({
      destination: notificationsName,
      path: notificationsPath,
      interface: notificationsName,
      member,
      signature,
      body,
    });
  }

  private async notify(content: Content): Promise<void> {
    const bus = this.connect();
    if (!bus) return;
    const hints = { "suppress-sound": new dbus.Variant("b", true), "desktop-entry": new dbus.Variant("s", desktopEntry) };
    const call = this.message("Notify", "susssasa{sv}i", [
      "Hollerwick",
      this.id,
      appIcon,
      content.title,
      content.body,
      [],
      hints,
      0,
    ]);
    try {
      const reply = await beforeAbort(bus.call(call), AbortSignal.timeout(defaults.callTimeoutMs));
      const id: unknown = reply?.body[0];
      if (typeof id === "number" && id > 0) this.id = id;
    } catch (error) {
      // The bus answered that no server owns the name just now: one that appears is watched
      // for. Anything else means the bus itself is in trouble.
      if (error instanceof dbus.DBusError) this.id = 0;
      else this.dropBus();
    }
  }

  /** Shows the latest content anew, as a new notification of the server that owns the name now. */
  private showLatestAgain(): void {
    this.enqueue(async () => {
      if (this.latest) await this.notify(this.latest);
    });
  }

  private connect(): dbus.MessageBus | undefined {
    if (this.bus) return this.bus;
    const address = this.env["DBUS_SESSION_BUS_ADDRESS"];
    if (!address) return undefined;
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch {
      return undefined;
    }
    this.bus = bus;
    bus.on("error", () => {
      if (this.bus === bus) this.dropBus();
    });
    bus.on("message", (message: dbus.Message) => {
      if (this.bus !== bus || message.member !== "NameOwnerChanged" || message.body[0] !== notificationsName) return;
      // Whoever owned the name before, our notification is not up with the new owner.
      this.id = 0;
      if (typeof message.body[2] === "string" && message.body[2] !== "") this.showLatestAgain();
    });
    addMatch(bus, ownerChangedRule).then(
      () => {
        // A server that came between the first update and the match was not seen appearing.
        if (this.bus === bus && this.id === 0)
          this.enqueue(async () => (this.id === 0 && this.latest ? this.notify(this.latest) : undefined));
      },
      () => {
        if (this.bus === bus) this.dropBus();
      },
    );
    return bus;
  }

  private dropBus(): void {
    const bus = this.bus;
    this.bus = undefined;
    this.id = 0;
    if (bus) {
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
    }
  }
}
