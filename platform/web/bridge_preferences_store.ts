import { bridgePaths } from "../bridge_protocol.js";
import { preferencesResponseSchema, preferenceWriteSchema } from "../preference_writes.js";
import {
  readBool,
  readString,
  type PreferencesStore,
  type PreferencesStoreProvider,
  type PreferenceValue,
} from "../preferences_store.js";
import type { EventStream } from "../stream.js";
import type { BridgeClient } from "./bridge_client.js";

type Values = Readonly<Record<string, PreferenceValue>>;

/**
 * The preferences as the host last told them; writes show here at once and go to the host. The
 * host pushes every change, from any tab, so what this store holds is what the file holds.
 */
class BridgedPreferencesStore implements PreferencesStore {
  constructor(
    private readonly bridge: BridgeClient,
    private values: Map<string, PreferenceValue>,
    private readonly changed: () => void,
  ) {}

  getBool(key: string): boolean | undefined {
    return readBool(this.values, key);
  }

  getString(key: string): string | undefined {
    return readString(this.values, key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write({ key, value });
  }

  setString(key: string, value: string): Promise<void> {
    return this.write({ key, value });
  }

  /** Takes the host's values in place of what this store held. */
  replace(values: Values): void {
    this.values = new Map(Object.entries(values));
    this.changed();
  }

  private async write(request: { key: string; value: PreferenceValue }): Promise<void> {
    // Refuse before changing anything what the host would refuse, so the page never shows a
    // value that cannot be stored.
    const checked = preferenceWriteSchema.parse(request);
    const before = this.values.get(checked.key);
    this.values.set(checked.key, checked.value);
    try {
      await this.bridge.post(bridgePaths.preferenceWrite, checked);
    } catch (error) {
      // Not saved: the value goes back to what is stored, unless a push has changed it since.
      if (this.values.get(checked.key) === checked.value) {
        if (before === undefined) this.values.delete(checked.key);
        else this.values.set(checked.key, before);
        this.changed();
      }
      throw error;
    }
  }
}

/**
 * Loads the preferences once; every request yields the same store, which the host's pushes keep
 * current. A load that fails is forgotten, so a later request tries again; a push meanwhile
 * gives the store without one.
 */
export class BridgedPreferencesProvider implements PreferencesStoreProvider {
  private loading: Promise<BridgedPreferencesStore> | undefined;
  private store: BridgedPreferencesStore | undefined;
  private changeCount = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly bridge: BridgeClient,
    private readonly pushes?: EventStream<Values>,
    /** The host's answer that came with the page, taken in place of the first request. */
    private launchAnswer?: unknown,
  ) {}

  /** The store, once it is loaded; the first one at once when the page came with the values. */
  current(): PreferencesStore | undefined {
    if (!this.store && this.launchAnswer !== undefined) void this.open();
    return this.store;
  }

  readonly changes = {
    version: (): number => this.changeCount,
    subscribe: (onChange: () => void): (() => void) => {
      this.listeners.add(onChange);
      return () => this.listeners.delete(onChange);
    },
  };

  open(): Promise<PreferencesStore> {
    if (!this.loading) {
      const loading = this.load();
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }

  private listening = false;

  private changed = (): void => {
    this.changeCount += 1;
    for (const onChange of [...this.listeners]) onChange();
  };

  private listen(): void {
    if (this.listening || !this.pushes) return;
    this.listening = true;
    this.pushes.listen((values) => {
      if (this.store) return this.store.replace(values);
      this.store = new BridgedPreferencesStore(this.bridge, new Map(Object.entries(values)), this.changed);
      this.loading = Promise.resolve(this.store);
      this.changed();
    });
  }

  private async load(): Promise<BridgedPreferencesStore> {
    this.listen();
    const first = preferencesResponseSchema.safeParse(this.launchAnswer);
    this.launchAnswer = undefined;
    if (first.success) {
      this.store ??= new BridgedPreferencesStore(this.bridge, new Map(Object.entries(first.data.values)), this.changed);
      return this.store;
    }
    const { values } = await this.bridge.get(bridgePaths.preferences, preferencesResponseSchema);
    // A push may have made the store while the load was under way; it is as new as this.
    this.store ??= new BridgedPreferencesStore(this.bridge, new Map(Object.entries(values)), this.changed);
    return this.store;
  }
}
