import dbus from "dbus-next";

const { Interface } = dbus.interface;

/** One Notify call as the server received it. */
export interface ReceivedNotification {
  /** The id the server answered with. */
  readonly id: number;
  readonly appName: string;
  readonly appIcon: string;
  readonly replacesId: number;
  readonly summary: string;
  readonly body: string;
  readonly hints: Readonly<Record<string, unknown>>;
  readonly expireTimeout: number;
}

export interface NotificationServer {
  readonly received: readonly ReceivedNotification[];
  /** The body texts in the order they were shown. */
  bodies(): string[];
  /** Resolves once a notification with this body has been received. */
  waitForBody(body: string, timeoutMs?: number): Promise<void>;
  /** Leaves the bus, as a notification daemon that ends would. */
  stop(): Promise<void>;
}

class NotificationsInterface extends Interface {
  private nextId = 1;

  constructor(private readonly onNotify: (notification: ReceivedNotification) => void) {
    super("org.freedesktop.Notifications");
  }

  Notify(
    appName: string,
    replacesId: number,
    appIcon: string,
    summary: string,
    body: string,
    _actions: string[],
    hints: Record<string, dbus.Variant>,
    expireTimeout: number,
  ): number {
    const id = replacesId > 0 ? replacesId : this.nextId++;
    const plainHints = Object.fromEntries(Object.entries(hints).map(([key, variant]) => [key, variant.value as unknown]));
    this.onNotify({ id, appName, appIcon, replacesId, summary, body, hints: plainHints, expireTimeout });
    return id;
  }

  CloseNotification(_id: number): void {}

  GetCapabilities(): string[] {
    return ["body"];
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

/** A small org.freedesktop.Notifications server on the given bus that records every call. */
export async function startNotificationServer(busAddress: string): Promise<NotificationServer> {
  const bus = dbus.sessionBus({ busAddress });
  const received: ReceivedNotification[] = [];
  const waiters = new Set<() => void>();
  bus.export(
    "/org/freedesktop/Notifications",
    new NotificationsInterface((notification) => {
      received.push(notification);
      for (const wake of [...waiters]) wake();
    }),
  );
  await bus.requestName("org.freedesktop.Notifications", 0);
  return {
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
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async stop() {
      await bus.releaseName("org.freedesktop.Notifications").catch(() => 0);
      bus.disconnect();
    },
  };
}
