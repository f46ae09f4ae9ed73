import dbus from "dbus-next";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { addMatch } from "./dbus_match.js";
import { packageRoot, type Env } from "../common/runtime_paths.js";

const notificationsName = "org.freedesktop.Notifications";
const notificationsPath = "/org/freedesktop/Notifications";
const ownerChangedRule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${notificationsName}'`;

/** The packaged icon, wherever the package is installed, and the menu entry that names the app. */
const appIcon = pathToFileURL(join(packageRoot(), "assets", "icons", "hollerwick.svg")).href;
const desktopEntry = "hollerwick";

/** A notification server that does not answer in this time is taken to be gone. */
const callTimeoutMs = 5000;
/** Updates waiting for a slow server; older ones are dropped, the last always stays. */
const maxQueued = 16;

interface Content {
  readonly title: string;
  readonly body: string;
}

/**
 * The service's one desktop notification, updated in place. Updates go out one at a time in
 * order, and never hold up the caller. Without a bus or a notification server they come to
 * nothing; when a server appears later, it is shown the latest content.
 */
export class DesktopStatusNotification {
  private bus: dbus.MessageBus | undefined;
  private id = 0;
  private queue: Content[] = [];
  private sending = false;
  private latest: Content | undefined;
  private latestShown = false;
  private watching = false;
  private closed = false;

  constructor(private readonly env: Env = process.env) {}

  show(title: string, body: string): void {
    if (this.closed) return;
    const content = { title, body };
    this.latest = content;
    this.latestShown = false;
    this.queue.push(content);
    if (this.queue.length > maxQueued) this.queue.splice(0, this.queue.length - maxQueued);
    void this.drain();
  }

  /**
   * Takes the notification down once the updates before it have gone out, then leaves the
   * bus; for a service that is ending. Settles within `timeoutMs` whatever the server does.
   */
  async dismiss(timeoutMs = 1000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const work = (async () => {
      while ((this.sending || this.queue.length > 0) && !this.closed) await new Promise((resolve) => setTimeout(resolve, 10));
      const bus = this.bus;
      if (!bus || this.id === 0 || this.closed) return;
      await bus.call(
        new dbus.Message({
          destination: notificationsName,
          path: notificationsPath,
          interface: notificationsName,
          member: "CloseNotification",
          signature: "u",
          body: [this.id],
        }),
      );
    })().catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([work, new Promise((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now()))))]);
    clearTimeout(timer);
    this.close();
  }

  /** Leaves the bus; the notification itself stays up as the desktop keeps it. */
  close(): void {
    this.closed = true;
    this.queue = [];
    this.dropBus();
  }

  private async drain(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      for (let next = this.queue.shift(); next && !this.closed; next = this.queue.shift()) {
        // A failure drops this one update; the notification is never worth the service.
        await this.notify(next).catch(() => this.dropBus());
      }
    } finally {
      this.sending = false;
    }
  }

  private async notify(content: Content): Promise<void> {
    const bus = this.connect();
    if (!bus) return;
    const message = new dbus.Message({
      destination: notificationsName,
      path: notificationsPath,
      interface: notificationsName,
      member: "Notify",
      signature: "susssasa{sv}i",
      body: [
        "Hollerwick",
        this.id,
        appIcon,
        content.title,
        content.body,
        [],
        { "suppress-sound": new dbus.Variant("b", true), "desktop-entry": new dbus.Variant("s", desktopEntry) },
        0,
      ],
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      const reply = await Promise.race([
        bus.call(message),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("the notification server did not answer")), callTimeoutMs);
        }),
      ]);
      const id: unknown = reply?.body[0];
      if (typeof id === "number" && id > 0) this.id = id;
      if (content === this.latest) this.latestShown = true;
    } catch (error) {
      if (error instanceof dbus.DBusError) {
        // The bus answered: no server owns the name just now. Wait for one to appear.
        this.id = 0;
        this.watchForServer(bus);
      } else {
        this.dropBus();
      }
    } finally {
      clearTimeout(timer);
    }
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
    bus.on("error", () => {
      if (this.bus === bus) this.dropBus();
    });
    bus.on("message", (message: dbus.Message) => {
      if (message.member !== "NameOwnerChanged" || message.body[0] !== notificationsName) return;
      if (typeof message.body[2] === "string" && message.body[2] !== "" && this.latest && !this.latestShown) {
        this.id = 0;
        this.queue.push(this.latest);
        void this.drain();
      }
    });
    this.bus = bus;
    this.watching = false;
    return bus;
  }

  private watchForServer(bus: dbus.MessageBus): void {
    if (this.watching) return;
    this.watching = true;
    addMatch(bus, ownerChangedRule).catch(() => {
      this.watching = false;
    });
  }

  private dropBus(): void {
    const bus = this.bus;
    this.bus = undefined;
    this.watching = false;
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
