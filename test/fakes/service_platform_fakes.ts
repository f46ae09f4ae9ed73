/*
 * Stands in for everything a service gets from its platform, so a test can play the outside world
 * and read back what the service did. Input goes in through streams the test pushes into and
 * through `set` calls that notify subscribers; output is kept in arrays, sets and counters. Where
 * timing matters, the fakes hand out promises from `deferred`, which stay pending until the test
 * starts, fails, finishes or completes them. The function at the end builds one fresh set of fakes
 * around a clock the test can move.
 */
import { controlMessageSchema } from "../../platform/control_messages.js";
import type { ClipPlayer, ClipPlayerFactory, Playback, PlayOptions } from "../../platform/clip_player.js";
import type { DesktopEventSounds } from "../../platform/desktop_event_sounds.js";
import type { BatteryLevels, DeviceEventSource } from "../../platform/device_event_source.js";
import type { DoNotDisturbSource, DoNotDisturbState } from "../../platform/do_not_disturb.js";
import {
  readBool,
  readString,
  type PreferencesStore,
  type PreferencesStoreProvider,
  type PreferenceValue,
} from "../../platform/preferences_store.js";
import type { BackgroundServiceHost, ControlMessage, QuietState, ReceivedMessage } from "../../platform/service_host.js";
import type { ServicePlatform } from "../../platform/service_platform.js";
import type { EventStream, StreamHandlers } from "../../platform/stream.js";
import { deferred, type Deferred } from "./deferred.js";

interface Listener<T> {
  onData: (value: T) => void;
  handlers: StreamHandlers;
}

/** A stream the test pushes into; cancellation settles at once or when the test says. */
export class FakeStream<T> implements EventStream<T> {
  readonly listeners = new Set<Listener<T>>();
  listens = 0;
  cancels = 0;
  /** When set, cancellations wait for it. */
  cancelGate: Deferred<void> | undefined;

  listen(onData: (value: T) => void, handlers: StreamHandlers = {}) {
    // A new object for each call, so the same callback listening twice is held twice and each
    // cancel removes only its own entry.
    const listener = { onData, handlers };
    this.listeners.add(listener);
    this.listens += 1;
    return {
      cancel: async () => {
        this.cancels += 1;
        // Until the gate settles, the listener stays in the set and still receives pushes,
        // although `cancels` has already risen. That lets a test look at the time between asking
        // for a cancel and its completion.
        if (this.cancelGate) await this.cancelGate.promise;
        this.listeners.delete(listener);
      },
    };
  }

  push(value: T): void {
    // Goes over a copy, so a listener that cancels or adds another while it handles the value does
    // not change who receives this one.
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  end(): void {
    // `onDone` is optional, so a listener without one is just dropped. Nothing marks the stream as
    // ended: a later `listen` works as before.
    for (const listener of [...this.listeners]) listener.handlers.onDone?.();
    this.listeners.clear();
  }
}

export class FakeDeviceEventSource implements DeviceEventSource {
  readonly stream = new FakeStream<unknown>();
  readonly openedNames: string[] = [];

  open(sourceName: string): EventStream<unknown> {
    // Every name gets the same stream, so an emitted event reaches the listeners whichever source
    // they opened. Only this list tells the names apart.
    this.openedNames.push(sourceName);
    return this.stream;
  }

  /** Every set of battery thresholds the dispatcher handed over, in order. */
  readonly batteryLevels: BatteryLevels[] = [];

  setBatteryLevels(levels: BatteryLevels): void {
    this.batteryLevels.push(levels);
  }

  /** Delivers one raw event, as the device would. */
  emit(event: unknown): void {
    this.stream.push(event);
  }
}

export class FakeBackgroundServiceHost implements BackgroundServiceHost {
  readonly notifications: string[] = [];
  /**
   * A set, so a title repeated with each notification counts once, and a second entry means that
   * the title changed.
   */
  readonly titles = new Set<string>();
  readonly sent: ControlMessage[] = [];
  readonly receive = new FakeStream<ReceivedMessage>();
  stopRequests = 0;

  send(message: ControlMessage): void {
    // `parse` throws on a message that does not fit the schema, so a wrong send fails in the
    // sender's own call. What is recorded is the parsed result.
    const checked = controlMessageSchema.parse(message);
    // After a stop request messages are still checked but no longer recorded, so `sent` holds just
    // what went out before the stop.
    if (this.stopRequests === 0) this.sent.push(checked);
  }

  setNotification(title: string, content: string): void {
    this.titles.add(title);
    this.notifications.push(content);
  }

  stopService(): void {
    this.stopRequests += 1;
  }

  /** Every quiet state the service told, in order. */
  readonly quietStates: QuietState[] = [];

  setQuiet(state: QuietState): void {
    this.quietStates.push(state);
  }

  /** Delivers a message from the app. */
  deliver(message: ReceivedMessage): void {
    this.receive.push(message);
  }

  get lastNotification(): string | undefined {
    return this.notifications.at(-1);
  }
}

/** One request to play, started, failed and ended by the test. */
export class PlayRequest {
  /**
   * Two separate promises: `started` settles the call to play, `ended` settles the completion of
   * the playback that `start` hands over.
   */
  private readonly started = deferred<Playback>();
  private readonly ended = deferred<void>();
  stopped = false;

  constructor(
    readonly path: string,
    readonly volume = 1,
  ) {}

  get result(): Promise<Playback> {
    return this.started.promise;
  }

  start(): void {
    this.started.resolve({
      completion: this.ended.promise,
      // Stopping only sets the flag. The completion stays pending until the test calls `finish`.
      stop: async () => {
        this.stopped = true;
      },
    });
  }

  /**
   * This is a failure to start: the promise that `play` returned rejects, and no playback is
   * handed over.
   */
  fail(error: unknown = new Error("no sound server")): void {
    this.started.reject(error);
  }

  finish(): void {
    this.ended.resolve();
  }
}

export class FakeClipPlayerFactory implements ClipPlayerFactory {
  /**
   * Shared by all players that `create` returns, in the order of their `play` calls.
   */
  readonly requests: PlayRequest[] = [];
  created = 0;
  stopAllCalls = 0;

  create(): ClipPlayer {
    this.created += 1;
    return {
      play: (assetPath: string, options?: PlayOptions) => {
        // A missing volume arrives as undefined, so the default of 1 applies; a volume of 0 is
        // kept as 0.
        const request = new PlayRequest(assetPath, options?.volume);
        this.requests.push(request);
        return request.result;
      },
    };
  }

  stopAll(): void {
    // Only counted: the requests keep their `stopped` flag as it was.
    this.stopAllCalls += 1;
  }

  get paths(): string[] {
    return this.requests.map((request) => request.path);
  }
}

export class FakePreferencesStore implements PreferencesStore {
  readonly values: Map<string, PreferenceValue>;

  constructor(values: Record<string, PreferenceValue> = {}) {
    // Copies the entries into a map of its own, so `setBool` and `setString` never change the
    // object passed in.
    this.values = new Map(Object.entries(values));
  }

  getBool(key: string) {
    return readBool(this.values, key);
  }

  getString(key: string) {
    return readString(this.values, key);
  }

  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }

  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
}

/** Opens at once with `values`, or, while `gated`, only when the test settles an open. */
export class FakePreferencesProvider implements PreferencesStoreProvider {
  readonly pendingOpens: Deferred<PreferencesStore>[] = [];
  opens = 0;
  gated = false;
  failing = false;

  /**
   * A test may replace `values` between opens; the next store is built from what is held then.
   */
  constructor(public values: Record<string, PreferenceValue> = {}) {}

  open(): Promise<PreferencesStore> {
    this.opens += 1;
    // Checked before `failing`, so a gated open stays pending even when both are set.
    if (this.gated) {
      const open = deferred<PreferencesStore>();
      this.pendingOpens.push(open);
      return open.promise;
    }
    if (this.failing) return Promise.reject(new Error("preferences unreadable"));
    // A new store for each open, so what was set in one store is not seen in the next.
    return Promise.resolve(new FakePreferencesStore(this.values));
  }

  /** Completes the oldest pending open with the values held now. */
  completeOpen(): void {
    const open = this.pendingOpens.shift();
    // Throws rather than doing nothing, so a test that expected an open which never came fails
    // here.
    if (!open) throw new Error("no open is pending");
    open.resolve(new FakePreferencesStore(this.values));
  }
}

/** The desktop's do-not-disturb, set by the test. */
export class FakeDoNotDisturb implements DoNotDisturbSource {
  private state: DoNotDisturbState = { kind: "unreadable" };
  private readonly listeners = new Set<() => void>();

  current(): DoNotDisturbState {
    return this.state;
  }

  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  set(state: DoNotDisturbState): void {
    // Stored before the listeners run. They get no argument, so they have to read the new state
    // through `current`.
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The desktop's event sounds switch, set by the test; unread until it does. */
export class FakeEventSounds implements DesktopEventSounds {
  private on: boolean | undefined;
  private readonly listeners = new Set<() => void>();

  current(): boolean | undefined {
    return this.on;
  }

  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  set(on: boolean | undefined): void {
    // Setting undefined goes back to the unread state, and the listeners are told of that as well.
    this.on = on;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Narrows the platform's members to the fakes, so a test can reach their records and controls
 * without a cast.
 */
export interface FakeServicePlatform extends ServicePlatform {
  readonly serviceHost: FakeBackgroundServiceHost;
  readonly deviceEvents: FakeDeviceEventSource;
  readonly clipPlayers: FakeClipPlayerFactory;
  readonly preferences: FakePreferencesProvider;
  readonly doNotDisturb: FakeDoNotDisturb;
  readonly eventSounds: FakeEventSounds;
  /** What the service's clock says; a test sets `clock.now`. */
  readonly clock: { now: Date };
}

export function fakeServicePlatform(values: Record<string, PreferenceValue> = {}): FakeServicePlatform {
  // Months count from 0, so 11 is December. The time is noon in the machine's own zone, so the
  // local hour is 12 wherever the tests run.
  const clock = { now: new Date(2026, 11, 20, 12, 0) };
  return {
    serviceHost: new FakeBackgroundServiceHost(),
    deviceEvents: new FakeDeviceEventSource(),
    clipPlayers: new FakeClipPlayerFactory(),
    preferences: new FakePreferencesProvider(values),
    doNotDisturb: new FakeDoNotDisturb(),
    eventSounds: new FakeEventSounds(),
    clock,
    // Reads the property on each call, so a date assigned to `clock.now` later is what the service
    // sees from then on.
    now: () => clock.now,
  };
}
