import dbus from "dbus-next";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { onConnectionLost } from "./dbus_connection_loss.js";
import { addMatch, nameOwnerChangedRule } from "./dbus_match.js";
import { ignoreFailure } from "../../failures.js";
import { packageRoot, type Env } from "../common/runtime_paths.js";
import { beforeAbort } from "../common/time_limits.js";

const busName = "org.freedesktop.DBus";
const notificationsName = "org.freedesktop.Notifications";
const notificationsPath = "/org/freedesktop/Notifications";
const ownerChangedRule = nameOwnerChangedRule(notificationsName);
const notificationSignalsRule = `type='signal',interface='${notificationsName}',path='${notificationsPath}'`;

/** The packaged icon, wherever the package is installed, and the menu entry that names the app. */
const appIcon = pathToFileURL(join(packageRoot(), "assets", "icons", "hollerwick.svg")).href;
const desktopEntry = "hollerwick";

export const defaults = {
  /** A notification server that does not answer in this time is taken to be gone. */
  callTimeoutMs: 5000,
  /** Updates waiting for a slow server; older ones are dropped, the last always stays. */
  maxQueued: 16,
  /** While the bus is gone, how often it is looked for, so that its return is shown within a second. */
  reconnectEveryMs: 250,
} as const;

/** What the user can ask for from the notification, where its server offers actions. */
export type NotificationAction = "openSettings" | "stop";

/**
 * The actions as Notify takes them, key then label. "default" is a click on the notification
 * itself; most servers do not show its label, so "Open settings" comes again as a button.
 */
const actionList = ["default", "Open settings", "open-settings", "Open settings", "stop", "Stop"];
/** For a server that lists the default action beside the others: "Open settings" once. */
const actionListWithDefaultShown = ["default", "Open settings", "stop", "Stop"];
/**
 * Servers known to list the default action, with its label, among the others (dunst's context
 * menu does), where a second "Open settings" would be the same choice twice.
 */
const serversShowingDefault = new Set(["dunst"]);
const actionOfKey = new Map<string, NotificationAction>([
  ["default", "openSettings"],
  ["open-settings", "openSettings"],
  ["stop", "stop"],
]);

/** A status: it stays up, and its server makes no sound for it (the service plays its own). */
const hints = {
  "suppress-sound": new dbus.Variant("b", true),
  "desktop-entry": new dbus.Variant("s", desktopEntry),
  resident: new dbus.Variant("b", true),
  urgency: new dbus.Variant("y", 0),
};

export interface DesktopStatusNotificationOptions {
  /** Called when the user picks an action of the notification. */
  readonly onAction?: (action: NotificationAction) => void;
}

interface Content {
  readonly title: string;
  readonly body: string;
}

/** The notification server that owns the name on this connection, as far as it has answered. */
interface Server {
  /** Its unique bus name: only signals from it are taken. */
  readonly owner: string;
  /** The actions it is shown: none where it offers none. */
  readonly actions: readonly string[];
}

interface OpenLink {
  readonly state: "open";
  readonly bus: dbus.MessageBus;
  /** The calls waiting for an answer: they fail at once when the connection is lost. */
  readonly waiting: Set<(error: Error) => void>;
}

type Link =
  /** No connection: none made yet, or the last one was lost and the bus is looked for again. */
  | { readonly state: "idle" }
  | OpenLink
  /** No bus to reach: no address, or one that is not an address. */
  | { readonly state: "unusable" }
  | { readonly state: "closed" };

class ConnectionLost extends Error {
  constructor() {
    super("the session bus connection was lost");
    this.name = "ConnectionLost";
  }
}

/** The socket file of a `unix:path=` address, which must exist before a connection can. */
function socketFileOf(address: string): string | undefined {
  const first = address.split(";")[0] ?? "";
  if (!first.startsWith("unix:")) return undefined;
  for (const pair of first.slice("unix:".length).split(",")) if (pair.startsWith("path=")) return pair.slice("path=".length);
  return undefined;
}

/**
 * The service's one desktop notification, updated in place. Updates go out one at a time in
 * order, and never hold up the caller. Without a bus or a notification server they come to
 * nothing. The notification server's name is watched for as long as the bus is there, so a
 * server that appears (a first one, or one that restarted) is shown the latest content at once,
 * whether or not anything is happening; and a bus that went away is looked for until it is
 * back, when the latest content is shown again.
 */
export class DesktopStatusNotification {
  private link: Link = { state: "idle" };
  private retry: ReturnType<typeof setTimeout> | undefined;
  private server: Server | undefined;
  /** The id the current server gave the notification; 0 while it shows none of ours. */
  private id = 0;
  private latest: Content | undefined;
  /** The updates in flight, one after another. */
  private updates: Promise<void> = Promise.resolve();
  private shown = 0;

  constructor(
    private readonly env: Env = process.env,
    private readonly options: DesktopStatusNotificationOptions = {},
  ) {}

  show(title: string, body: string): void {
    if (this.link.state === "closed") return;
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
      const link = this.link;
      if (link.state !== "open" || this.id === 0) return;
      await this.call(link, this.message("CloseNotification", "u", [this.id]));
    });
    await beforeAbort(work, AbortSignal.timeout(timeoutMs)).catch(ignoreFailure);
    this.close();
  }

  /** Leaves the bus; the notification itself stays up as the desktop keeps it. */
  close(): void {
    this.leave();
    this.link = { state: "closed" };
  }

  private enqueue(update: () => Promise<void>): void {
    this.updates = this.updates.then(async () => {
      if (this.link.state === "closed") return;
      // A failure drops this one update; the notification is never worth the service.
      await update().catch(ignoreFailure);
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

  /** A call that fails as soon as its connection is lost, and after a time limit otherwise. */
  private call(link: OpenLink, message: dbus.Message): Promise<dbus.Message | null> {
    const answer = new Promise<dbus.Message | null>((resolve, reject) => {
      link.waiting.add(reject);
      link.bus
        .call(message)
        .then(resolve, reject)
        .finally(() => link.waiting.delete(reject));
    });
    return beforeAbort(answer, AbortSignal.timeout(defaults.callTimeoutMs));
  }

  private async notify(content: Content): Promise<void> {
    const link = this.connect();
    if (!link) return;
    try {
      const server = this.server ?? (await this.askServer(link));
      const call = this.message("Notify", "susssasa{sv}i", [
        "Hollerwick",
        this.id,
        appIcon,
        content.title,
        content.body,
        server.actions,
        hints,
        0,
      ]);
      const reply = await this.call(link, call);
      const id: unknown = reply?.body[0];
      if (this.link === link && typeof id === "number" && id > 0) this.id = id;
    } catch (error) {
      if (this.link !== link) return;
      // The bus answered that no server owns the name just now: one that appears is watched
      // for. Anything else means the bus itself is in trouble.
      if (error instanceof dbus.DBusError) this.id = 0;
      else this.lose(link);
    }
  }

  /** Who serves notifications now, and whether it offers actions. */
  private async askServer(link: OpenLink): Promise<Server> {
    let server: Server;
    try {
      const reply = await this.call(link, this.message("GetCapabilities", "", []));
      const capabilities: unknown = reply?.body[0];
      const offersActions = Array.isArray(capabilities) && capabilities.includes("actions");
      const actions = !offersActions ? [] : (await this.showsDefault(link)) ? actionListWithDefaultShown : actionList;
      server = { owner: reply?.sender ?? "", actions };
    } catch (error) {
      // A server that cannot tell its capabilities is shown the plain notification.
      const refused = error instanceof dbus.DBusError && error.type !== "org.freedesktop.DBus.Error.ServiceUnknown";
      if (!refused) throw error;
      const reply: unknown = error.reply;
      server = { owner: reply instanceof dbus.Message ? (reply.sender ?? "") : "", actions: [] };
    }
    if (this.link === link) this.server = server;
    return server;
  }

  /** Whether the server lists the default action among the others; a server that will not say is taken not to. */
  private async showsDefault(link: OpenLink): Promise<boolean> {
    try {
      const reply = await this.call(link, this.message("GetServerInformation", "", []));
      const name: unknown = reply?.body[0];
      return typeof name === "string" && serversShowingDefault.has(name.toLowerCase());
    } catch (error) {
      if (error instanceof dbus.DBusError) return false;
      throw error;
    }
  }

  /** Whether the notification is up on the desktop now, as far as its server has told. */
  get isShown(): boolean {
    return this.link.state === "open" && this.id !== 0;
  }

  /** Shows the latest content anew, as a new notification of the server that owns the name now. */
  private showLatestAgain(): void {
    this.enqueue(async () => {
      if (this.latest) await this.notify(this.latest);
    });
  }

  /** The open connection, made now if there is none; undefined when there is no bus to reach. */
  private connect(): OpenLink | undefined {
    if (this.link.state === "open") return this.link;
    if (this.link.state !== "idle") return undefined;
    const address = this.env["DBUS_SESSION_BUS_ADDRESS"];
    if (!address) {
      this.link = { state: "unusable" };
      return undefined;
    }
    const socketFile = socketFileOf(address);
    if (socketFile !== undefined && !existsSync(socketFile)) {
      this.lookAgainSoon();
      return undefined;
    }
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch {
      this.link = { state: "unusable" };
      return undefined;
    }
    const link: OpenLink = { state: "open", bus, waiting: new Set() };
    this.link = link;
    onConnectionLost(bus, () => this.lose(link));
    bus.on("message", (message: dbus.Message) => {
      // A signal can come in the same read as the reply that tells our notification's id
      // (a server that closes it at once); it is looked at once that reply has been taken.
      if (message.type === dbus.MessageType.SIGNAL)
        setImmediate(() => {
          if (this.link === link) this.take(message);
        });
    });
    Promise.all([addMatch(bus, ownerChangedRule), addMatch(bus, notificationSignalsRule)]).then(
      () => {
        // A server that came between the first update and the match was not seen appearing;
        // and a bus that came back has not been shown anything yet.
        if (this.link === link && this.id === 0)
          this.enqueue(async () => (this.id === 0 && this.latest ? this.notify(this.latest) : undefined));
      },
      () => this.lose(link),
    );
    return link;
  }

  private take(message: dbus.Message): void {
    if (message.sender === busName && message.member === "NameOwnerChanged" && message.body[0] === notificationsName) {
      // Whoever owned the name before, our notification is not up with the new owner.
      this.id = 0;
      this.server = undefined;
      if (typeof message.body[2] === "string" && message.body[2] !== "") this.showLatestAgain();
      return;
    }
    // Only the server that showed our notification speaks for it; anyone on the bus can send
    // a signal of that name.
    const server = this.server;
    if (!server || server.owner === "" || message.sender !== server.owner) return;
    if (message.interface !== notificationsName || message.path !== notificationsPath) return;
    if (this.id === 0 || message.body[0] !== this.id) return;
    if (message.member === "ActionInvoked") {
      const action = typeof message.body[1] === "string" ? actionOfKey.get(message.body[1]) : undefined;
      if (action) this.options.onAction?.(action);
    } else if (message.member === "NotificationClosed") {
      // Taken down, by the user or the server: it is not put back until the status changes.
      this.id = 0;
    }
  }

  /** The connection is gone: what it showed is gone with it, and the bus is looked for again. */
  private lose(link: OpenLink): void {
    for (const fail of [...link.waiting]) fail(new ConnectionLost());
    if (this.link !== link) return;
    this.leave();
    this.link = { state: "idle" };
    this.lookAgainSoon();
  }

  private lookAgainSoon(): void {
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.link.state === "idle" && this.latest) this.showLatestAgain();
    }, defaults.reconnectEveryMs);
    this.retry.unref();
  }

  private leave(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    this.id = 0;
    this.server = undefined;
    const link = this.link;
    if (link.state !== "open") return;
    try {
      link.bus.disconnect();
    } catch {
      // already gone
    }
  }
}
