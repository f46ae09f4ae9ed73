import { appMessageSchema } from "../../platform/control_messages.js";
import type {
  AppMessage,
  ReceivedMessage,
  RegisterOptions,
  ServiceEntry,
  ServiceState,
  ServiceStateSource,
} from "../../platform/service_host.js";
import { FakeStream } from "./service_platform_fakes.js";

/**
 * The app side's service host, for the settings app (which hands it an entry) and for the app
 * host (whose link to the service takes none). It records every registration and send; the test
 * decides how and when each registration settles, and plays the service on `receive`.
 *
 * With `pongsLeft` above zero it answers that many pings, each with a "pong" a moment after the
 * ping, as a running service would.
 */
export class FakeAppServiceHost {
  readonly sent: AppMessage[] = [];
  /** Each registration's options, in the order they were issued. */
  readonly registrations: RegisterOptions[] = [];
  readonly receive = new FakeStream<ReceivedMessage>();
  /** How a registration settles; hand back a deferred's promise to settle it later. */
  registerResult: (options: RegisterOptions) => Promise<boolean> = async () => true;
  pongsLeft = 0;
  closed = false;

  private stateNow: ServiceState = { kind: "unknown" };
  private readonly stateListeners = new Set<() => void>();
  /** The service's state as the platform pushes it to the page; `tell` changes it. */
  readonly state: ServiceStateSource = {
    current: () => this.stateNow,
    subscribe: (onChange) => {
      this.stateListeners.add(onChange);
      return () => void this.stateListeners.delete(onChange);
    },
  };

  /** The platform tells the page a new state of the service. */
  tell(state: ServiceState): void {
    this.stateNow = state;
    for (const onChange of [...this.stateListeners]) onChange();
  }

  private noticeNow: { readonly id: number; readonly text: string } | undefined;
  private readonly noticeListeners = new Set<() => void>();
  /** What a registration could not do beside the start, as the platform tells the page; `notify` adds one. */
  readonly notices = {
    current: () => this.noticeNow,
    subscribe: (onChange: () => void) => {
      this.noticeListeners.add(onChange);
      return () => void this.noticeListeners.delete(onChange);
    },
  };

  /** The platform tells the page what a registration could not do. */
  notify(text: string): void {
    this.noticeNow = { id: (this.noticeNow?.id ?? 0) + 1, text };
    for (const onChange of [...this.noticeListeners]) onChange();
  }

  /** The app host's registration also says how the autostart entry fared; this fake's is always written. */
  register(options: RegisterOptions): Promise<{ started: boolean }>;
  register(entry: ServiceEntry, options: RegisterOptions): Promise<boolean>;
  register(first: ServiceEntry | RegisterOptions, second?: RegisterOptions): Promise<boolean | { started: boolean }> {
    const options = typeof first === "function" ? second : first;
    if (!options) return Promise.reject(new TypeError("a registration needs its options"));
    this.registrations.push(options);
    const result = this.registerResult(options);
    return typeof first === "function" ? result : result.then((started) => ({ started }));
  }

  /** Messages that the bridge would have refused, with its reason; a test of the page expects none. */
  readonly breaches: string[] = [];

  /** Takes what the bridge takes; anything else is kept as a breach, not as a send. */
  send(message: AppMessage): void {
    const checked = appMessageSchema.safeParse(message);
    if (!checked.success) {
      this.breaches.push(`a send of ${JSON.stringify(message)}: ${checked.error.message}`);
      return;
    }
    this.sent.push(checked.data);
    if (message.action === "ping" && this.pongsLeft > 0) {
      this.pongsLeft -= 1;
      setTimeout(() => this.push({ action: "pong" }), 1);
    }
  }

  /** A message from the service, to every listener. */
  push(message: ReceivedMessage): void {
    this.receive.push(message);
  }

  /** The service's message stream ends, as when its connection is lost. */
  end(): void {
    this.receive.end();
  }

  get listenerCount(): number {
    return this.receive.listeners.size;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** The foreground flag of each registration, in order. */
  foregrounds(): boolean[] {
    return this.registrations.map((options) => options.foreground);
  }

  actionsSent(): string[] {
    return this.sent.map((message) => message.action);
  }

  dataSent(): string[] {
    return this.sent.flatMap((message) => (message.action === "data" ? [message.value] : []));
  }
}
