import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import dbus from "dbus-next";
import { onConnectionLost } from "./dbus_connection_loss.js";
import { addMatch, nameOwnerChangedRule } from "./dbus_match.js";
import type { DoNotDisturbSource, DoNotDisturbState } from "../../do_not_disturb.js";
import type { Env } from "../common/runtime_paths.js";

// Three desktops, three ways of saying "do not disturb":
// - dunst: the `paused` property of its own interface, on the notification server's object;
// - KDE Plasma: the `Inhibited` property of the notification server itself;
// - GNOME: the `show-banners` setting (false while do-not-disturb is on), read through gsettings,
//   which follows whatever backend the desktop uses.
// Both properties announce their changes with PropertiesChanged, so nothing is polled.

const notificationsName = "org.freedesktop.Notifications";
const notificationsPath = "/org/freedesktop/Notifications";
const dunstInterface = "org.dunstproject.cmd0";
const propertiesRule = `type='signal',interface='org.freedesktop.DBus.Properties',member='PropertiesChanged',path='${notificationsPath}'`;
const ownerChangedRule = nameOwnerChangedRule(notificationsName);

/** Where each desktop keeps the state, and whether its value means "quiet". */
const busProperties = [
  { source: "dunst", interface: dunstInterface, property: "paused", quietWhen: true },
  { source: "kde", interface: notificationsName, property: "Inhibited", quietWhen: true },
] as const;
type Source = (typeof busProperties)[number]["source"] | "gnome";

export const defaults = {
  /** While the bus is gone, how often to look for it again. */
  reconnectMs: 1000,
  gnomeSchema: "org.gnome.desktop.notifications",
  gnomeKey: "show-banners",
} as const;

export interface DoNotDisturbWatcherOptions {
  readonly env?: Env;
  /** The gsettings command; GNOME's setting is read only on a GNOME desktop. */
  readonly gsettings?: string;
}

export class DoNotDisturbWatcher implements DoNotDisturbSource, Disposable {
  /** What each desktop that could be read says: true for quiet. */
  private readonly readings = new Map<Source, boolean>();
  private readonly listeners = new Set<() => void>();
  private bus: dbus.MessageBus | undefined;
  private owner: string | undefined;
  private gsettings: ChildProcess | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private readonly env: Env;

  constructor(private readonly options: DoNotDisturbWatcherOptions = {}) {
    this.env = options.env ?? process.env;
  }

  start(): void {
    this.connectBus();
    if ((this.env["XDG_CURRENT_DESKTOP"] ?? "").split(":").some((name) => name.toUpperCase() === "GNOME")) this.watchGnome();
  }

  current(): DoNotDisturbState {
    if (this.readings.size === 0) return { kind: "unreadable" };
    return { kind: "read", on: [...this.readings.values()].some((quiet) => quiet) };
  }

  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  [Symbol.dispose](): void {
    this.disposed = true;
    clearTimeout(this.retry);
    this.dropBus();
    this.gsettings?.kill();
    this.gsettings = undefined;
    this.listeners.clear();
  }

  private set(source: Source, quiet: boolean | undefined): void {
    const before = JSON.stringify(this.current());
    if (quiet === undefined) this.readings.delete(source);
    else this.readings.set(source, quiet);
    if (JSON.stringify(this.current()) === before) return;
    for (const listener of [...this.listeners]) listener();
  }

  private connectBus(): void {
    if (this.disposed) return;
    const address = this.env["DBUS_SESSION_BUS_ADDRESS"];
    if (!address) return;
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch {
      this.retryBus();
      return;
    }
    this.bus = bus;
    onConnectionLost(bus, () => {
      if (this.bus !== bus) return;
      this.dropBus();
      this.retryBus();
    });
    bus.on("message", (message: dbus.Message) => {
      if (this.bus === bus) this.heard(message);
    });
    Promise.all([addMatch(bus, ownerChangedRule), addMatch(bus, propertiesRule)])
      .then(() => this.readServer())
      .catch(() => {
        if (this.bus !== bus) return;
        this.dropBus();
        this.retryBus();
      });
  }

  private retryBus(): void {
    if (this.disposed || this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connectBus();
    }, defaults.reconnectMs);
  }

  private dropBus(): void {
    const bus = this.bus;
    this.bus = undefined;
    this.owner = undefined;
    for (const { source } of busProperties) this.set(source, undefined);
    try {
      bus?.disconnect();
    } catch {
      // already gone
    }
  }

  private heard(message: dbus.Message): void {
    if (message.member === "NameOwnerChanged" && message.body[0] === notificationsName) {
      // Another server, or none: what the old one said no longer holds.
      this.owner = undefined;
      for (const { source } of busProperties) this.set(source, undefined);
      void this.readServer();
      return;
    }
    // Only the notification server speaks for its properties.
    if (message.member !== "PropertiesChanged" || this.owner === undefined || message.sender !== this.owner) return;
    const [iface, changed, invalidated] = message.body as [unknown, unknown, unknown];
    for (const entry of busProperties) {
      if (iface !== entry.interface) continue;
      const value: unknown = (changed as Record<string, dbus.Variant> | undefined)?.[entry.property]?.value;
      if (typeof value === "boolean") this.set(entry.source, value === entry.quietWhen);
      else if (Array.isArray(invalidated) && invalidated.includes(entry.property)) void this.readProperty(entry);
    }
  }

  private async readServer(): Promise<void> {
    const bus = this.bus;
    if (!bus) return;
    try {
      const reply = await bus.call(
        new dbus.Message({
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "GetNameOwner",
          signature: "s",
          body: [notificationsName],
        }),
      );
      const owner: unknown = reply?.body[0];
      if (this.bus !== bus || typeof owner !== "string") return;
      this.owner = owner;
    } catch {
      return; // no server now; its NameOwnerChanged brings the next look
    }
    await Promise.all(busProperties.map((entry) => this.readProperty(entry)));
  }

  private async readProperty(entry: (typeof busProperties)[number]): Promise<void> {
    const bus = this.bus;
    const owner = this.owner;
    if (!bus || !owner) return;
    try {
      const reply = await bus.call(
        new dbus.Message({
          destination: owner,
          path: notificationsPath,
          interface: "org.freedesktop.DBus.Properties",
          member: "Get",
          signature: "ss",
          body: [entry.interface, entry.property],
        }),
      );
      const value: unknown = (reply?.body[0] as dbus.Variant | undefined)?.value;
      if (this.bus === bus && this.owner === owner)
        this.set(entry.source, typeof value === "boolean" ? value === entry.quietWhen : undefined);
    } catch {
      // This server does not have the property: it is not that desktop's.
      if (this.bus === bus && this.owner === owner) this.set(entry.source, undefined);
    }
  }

  private watchGnome(): void {
    // `monitor` prints nothing at first, so the value is read once before it.
    const command = this.options.gsettings ?? "gsettings";
    const get = spawn(command, ["get", defaults.gnomeSchema, defaults.gnomeKey], {
      env: this.env,
      stdio: ["ignore", "pipe", "ignore"],
    });
    let out = "";
    get.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    get.on("error", () => undefined);
    get.on("close", (code) => {
      if (this.disposed || code !== 0) return;
      this.gnomeSays(out.trim());
      const monitor = spawn(command, ["monitor", defaults.gnomeSchema, defaults.gnomeKey], {
        env: this.env,
        stdio: ["ignore", "pipe", "ignore"],
      });
      this.gsettings = monitor;
      monitor.on("error", () => undefined);
      monitor.on("close", () => {
        if (this.gsettings === monitor) this.set("gnome", undefined);
      });
      createInterface({ input: monitor.stdout }).on("line", (line) => {
        // "show-banners: false"
        const value = line.slice(line.indexOf(":") + 1).trim();
        this.gnomeSays(value);
      });
    });
  }

  private gnomeSays(value: string): void {
    if (value === "true" || value === "false") this.set("gnome", value === "false");
  }
}
