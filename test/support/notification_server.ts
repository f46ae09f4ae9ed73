import dbus from "dbus-next";
import { setTimeout as sleep } from "node:timers/promises";
import { patient } from "./slowness.js";

const { Interface } = dbus.interface;

const notificationsName = "org.freedesktop.Notifications";
const notificationsPath = "/org/freedesktop/Notifications";

/** One Notify call as the server received it. */
export interface ReceivedNotification {
  /** The id the server answered with. */
  readonly id: number;
  readonly appName: string;
  readonly appIcon: string;
  readonly replacesId: number;
  readonly summary: string;
  readonly body: string;
  /** Action keys and labels, in pairs. */
  readonly actions: readonly string[];
  readonly hints: Readonly<Record<string, unknown>>;
  readonly expireTimeout: number;
}

export interface NotificationServerOptions {
  /** What GetCapabilities answers; a server that offers actions unless told. */
  /** null: GetCapabilities fails, as on a server that does not have it. */
  readonly capabilities?: readonly string[] | null;
}

export interface NotificationServer {
  /** The server's unique name on the bus: the sender of its signals. */
  readonly owner: string;
  readonly received: readonly ReceivedNotification[];
  /** The body texts in the order they were shown. */
  bodies(): string[];
  /** Resolves once a notification with this body has been received. */
  waitForBody(body: string, timeoutMs?: number): Promise<void>;
  /** The user picks the action `key` of notification `id` (the key "default": a click on it). */
  invokeAction(id: number, key: string): void;
  /** The user closes notification `id`. */
  closeByUser(id: number): void;
  /** Leaves the bus, as a notification daemon that ends would. */
  stop(): Promise<void>;
}

class NotificationsInterface extends Interface {
  private nextId = 1;

  constructor(
    private readonly onNotify: (notification: ReceivedNotification) => void,
    private readonly capabilities: readonly string[] | null,
    private readonly onClose: (id: number) => void,
  ) {
    super(notificationsName);
  }

  Notify(
    appName: string,
    replacesId: number,
    appIcon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, dbus.Variant>,
    expireTimeout: number,
  ): number {
    const id = replacesId > 0 ? replacesId : this.nextId++;
    const plainHints = Object.fromEntries(Object.entries(hints).map(([key, variant]) => [key, variant.value as unknown]));
    this.onNotify({ id, appName, appIcon, replacesId, summary, body, actions, hints: plainHints, expireTimeout });
    return id;
  }

  CloseNotification(id: number): void {
    this.onClose(id);
  }

  GetCapabilities(): string[] {
    if (this.capabilities === null)
      throw new dbus.DBusError("org.freedesktop.DBus.Error.UnknownMethod", "no GetCapabilities here");
    return [...this.capabilities];
  }

  GetServerInformation(): [string, string, string, string] {
    return ["hollerwick-test", "hollerwick", "1.0", "1.2"];
  }
}

NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    CloseNotification: { inSignature: "u", outSignature: "" },
    GetCapabilities: { inSignature: "", outSignature: "as" },
    GetServerInformation: { inSignature: "", outSignature: "ssss" },
  },
});

/** Why a notification closed, as NotificationClosed tells it. */
const closedReason = { dismissedByUser: 2, closedByCall: 3 } as const;

/**
 * A small org.freedesktop.Notifications server on the given bus that records every call and
 * sends the signals a server sends when the user acts on a notification.
 */
export async function startNotificationServer(
  busAddress: string,
  options: NotificationServerOptions = {},
): Promise<NotificationServer> {
  const bus = dbus.sessionBus({ busAddress });
  // A bus that goes away under the server (a test that kills it) is no failure of the server.
  bus.on("error", () => {});
  const received: ReceivedNotification[] = [];
  const waiters = new Set<() => void>();
  const signal = (member: string, signature: string, body: unknown[]) =>
    bus.send(dbus.Message.newSignal(notificationsPath, notificationsName, member, signature, body));
  bus.export(
    notificationsPath,
    new NotificationsInterface(
      (notification) => {
        received.push(notification);
        for (const wake of [...waiters]) wake();
      },
      options.capabilities === undefined ? ["actions", "body"] : options.capabilities,
      (id) => signal("NotificationClosed", "uu", [id, closedReason.closedByCall]),
    ),
  );
  await bus.requestName(notificationsName, 0);
  const ownerReply = await bus.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "GetNameOwner",
      signature: "s",
      body: [notificationsName],
    }),
  );
  const owner = String(ownerReply?.body[0]);
  return {
    owner,
    received,
    bodies: () => received.map((notification) => notification.body),
    waitForBody(body, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!received.some((notification) => notification.body === body)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no notification "${body}"; saw ${JSON.stringify(received.map((n) => n.body))}`));
        }, patient(timeoutMs));
        waiters.add(check);
        check();
      });
    },
    invokeAction: (id, key) => signal("ActionInvoked", "us", [id, key]),
    closeByUser: (id) => signal("NotificationClosed", "uu", [id, closedReason.dismissedByUser]),
    async stop() {
      // On a bus that is gone the release is never answered.
      await Promise.race([bus.releaseName(notificationsName).catch(() => 0), sleep(500)]);
      bus.disconnect();
    },
  };
}
