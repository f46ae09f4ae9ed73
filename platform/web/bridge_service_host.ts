import { bridgePaths, parseHostFrame, serviceRegisterResponseSchema } from "../bridge_protocol.js";
import {
  type AppServiceHost,
  type AppMessage,
  type ReceivedMessage,
  type RegisterOptions,
  type ServiceEntry,
  type ServiceState,
  type NoticeSource,
  type ServiceStateSource,
} from "../service_host.js";
import type { PreferencesReport } from "./bridge_preferences_store.js";
import { Listeners, type EventStream, type Subscription } from "../stream.js";
import type { BridgeClient } from "./bridge_client.js";

const firstRetryMs = 250;
const lastRetryMs = 2_000;

/** The receive stream's socket, from its first use on. */
type Link =
  | { readonly state: "idle" }
  /** Before the socket offers the credential, the listener proves it is this tab's host. */
  | { readonly state: "proving" }
  | { readonly state: "connecting"; readonly socket: WebSocket }
  | { readonly state: "open"; readonly socket: WebSocket }
  | { readonly state: "waiting"; readonly timer: ReturnType<typeof setTimeout> }
  /** The listener is not the host that issued this tab's session; that host will not come back, so nothing is tried again. */
  | { readonly state: "refused" }
  | { readonly state: "closed" };

/**
 * The service host through the app host. The receive stream is one WebSocket, opened at the
 * first use of the host and kept open; each frame goes to every listener listening when it
 * arrives.
 *
 * When the socket closes, the page opens it again after a short, growing pause. The stream
 * itself never ends and never reports the loss: a message that the host had no socket for is
 * simply not seen, so a liveness probe that listens while the socket is down gets no message and
 * runs into its time limit, answering false, exactly as it would for a service that is gone.
 * Each opening starts with the host's proof that it issued this tab's session; a listener that
 * answers without it (a later host, or another program on the port) is never offered the
 * credential nor tried again, and the state says so.
 */
export class BridgedServiceHost implements AppServiceHost {
  private readonly listeners = new Listeners<ReceivedMessage>();
  private readonly preferenceListeners = new Listeners<PreferencesReport>();
  /** Sends go out one after another, so the host, and the service, take them in the order made. */
  private sending: Promise<unknown> = Promise.resolve();
  private readonly stateListeners = new Set<() => void>();
  private serviceState: ServiceState = { kind: "unknown" };
  private link: Link = { state: "idle" };
  private retryMs = firstRetryMs;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly openSocket: (address: string, protocols: string[]) => WebSocket = (address, protocols) =>
      new WebSocket(address, protocols),
  ) {}

  readonly receive: EventStream<ReceivedMessage> = {
    listen: (onData): Subscription => {
      const subscription = this.listeners.add(onData);
      this.connect();
      return subscription;
    },
  };

  /**
   * The preferences file, as the host reports it: when the socket opens (so a tab that was
   * offline catches up) and after every change from any tab.
   */
  readonly preferencePushes: EventStream<PreferencesReport> = {
    listen: (onData): Subscription => {
      const subscription = this.preferenceListeners.add(onData);
      this.connect();
      return subscription;
    },
  };

  /** The service's state as the host pushes it; "unreachable" while the socket is down. */
  readonly state: ServiceStateSource = {
    current: () => this.serviceState,
    subscribe: (onChange) => {
      this.stateListeners.add(onChange);
      this.connect();
      return () => this.stateListeners.delete(onChange);
    },
  };

  private setState(state: ServiceState): void {
    this.serviceState = state;
    for (const onChange of [...this.stateListeners]) onChange();
  }

  async register(entry: ServiceEntry, options: RegisterOptions): Promise<boolean> {
    // The entry runs in the service process, which the host starts with its own command; only
    // the mode crosses the bridge.
    void entry;
    this.connect();
    const answer = await this.bridge.post(
      bridgePaths.serviceRegister,
      { foreground: options.foreground },
      serviceRegisterResponseSchema,
    );
    if (answer.loginEntryError !== undefined) {
      this.setNotice(
        `The service will not start by itself at your next login: its start-up entry could not be written (${answer.loginEntryError}).`,
      );
    }
    return answer.started;
  }

  private notice: { readonly id: number; readonly text: string } | undefined;
  private readonly noticeListeners = new Set<() => void>();

  /** What a registration could not do, told once for each registration that could not. */
  readonly notices: NoticeSource = {
    current: () => this.notice,
    subscribe: (onChange) => {
      this.noticeListeners.add(onChange);
      return () => this.noticeListeners.delete(onChange);
    },
  };

  private setNotice(text: string): void {
    this.notice = { id: (this.notice?.id ?? 0) + 1, text };
    for (const onChange of [...this.noticeListeners]) onChange();
  }

  send(message: AppMessage): void {
    this.connect();
    // Sends are not waited for and their outcome is not examined; a later "data" never
    // overtakes an earlier one on its way.
    this.sending = this.sending.then(() => this.bridge.post(bridgePaths.serviceSend, message)).catch(() => {});
  }

  /** Closes the socket for good; for tests. */
  close(): void {
    const link = this.link;
    this.link = { state: "closed" };
    if (link.state === "waiting") clearTimeout(link.timer);
    if (link.state === "connecting" || link.state === "open") link.socket.close();
  }

  private connect(): void {
    if (this.link.state !== "idle") return;
    this.link = { state: "proving" };
    void this.bridge.hostCheck().then((check) => {
      if (this.link.state !== "proving") return;
      switch (check) {
        case "proven":
          return this.openLink();
        case "unreachable":
          this.setState({ kind: "unreachable" });
          return this.scheduleReconnect();
        case "refused":
          this.link = { state: "refused" };
          return this.setState({ kind: "sessionRefused" });
      }
    });
  }

  private openLink(): void {
    let socket: WebSocket;
    try {
      socket = this.openSocket(this.bridge.socketAddress(bridgePaths.serviceMessages), this.bridge.socketProtocols());
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.link = { state: "connecting", socket };
    socket.addEventListener("open", () => {
      if (this.link.state === "connecting" && this.link.socket === socket) this.link = { state: "open", socket };
      this.retryMs = firstRetryMs;
    });
    // The first report on each socket is taken whatever its revision: the host may be a new one
    // whose count started lower (its clock was set back), and it reads the file afresh.
    let firstReport = true;
    socket.addEventListener("message", (event: MessageEvent<unknown>) => {
      if (typeof event.data !== "string") return;
      // Frames of other types are not the service's messages.
      const frame = parseHostFrame(event.data);
      if (!frame) return;
      switch (frame.type) {
        case "service":
          return this.listeners.deliver(frame.message);
        case "preferences": {
          const fresh = firstReport;
          firstReport = false;
          return this.preferenceListeners.deliver({
            state: "read",
            revision: frame.revision,
            values: frame.values,
            movedAside: frame.movedAside,
            fresh,
          });
        }
        case "preferencesUnreadable": {
          const fresh = firstReport;
          firstReport = false;
          return this.preferenceListeners.deliver({ ...frame, state: "unreadable", fresh });
        }
        case "serviceState":
          return this.setState(
            frame.running
              ? { kind: "running", foreground: frame.foreground === true, content: frame.content, quiet: frame.quiet ?? null }
              : { kind: "notRunning" },
          );
      }
    });
    // A failed socket also closes; the close handler does the reconnecting.
    socket.addEventListener("error", () => {});
    socket.addEventListener("close", () => {
      const link = this.link;
      if (!("socket" in link) || link.socket !== socket) return;
      this.setState({ kind: "unreachable" });
      // Whoever answers next may not be the host that closed: it proves itself first.
      this.bridge.forgetHost();
      this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    if (this.link.state === "closed" || this.link.state === "refused" || this.link.state === "waiting") return;
    const timer = setTimeout(() => {
      this.link = { state: "idle" };
      this.connect();
    }, this.retryMs);
    this.link = { state: "waiting", timer };
    this.retryMs = Math.min(this.retryMs * 2, lastRetryMs);
  }
}
