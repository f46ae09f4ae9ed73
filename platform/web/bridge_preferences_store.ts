import { bridgePaths, preferencesResponseSchema, preferenceWriteSchema } from "../bridge_protocol.js";
import {
  readBool,
  readString,
  type PreferencesStore,
  type PreferencesStoreProvider,
  type PreferenceValue,
} from "../preferences_store.js";
import type { BridgeClient } from "./bridge_client.js";

/** The preferences as the page loaded them; writes show here at once and go to the host. */
class BridgedPreferencesStore implements PreferencesStore {
  constructor(
    private readonly bridge: BridgeClient,
    private readonly values: Map<string, PreferenceValue>,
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

  private write(request: { key: string; value: PreferenceValue }): Promise<void> {
    // Refuse before changing anything what the host would refuse, so the page never shows a
    // value that cannot be stored.
    const checked = preferenceWriteSchema.parse(request);
    this.values.set(checked.key, checked.value);
    return this.bridge.post(bridgePaths.preferenceWrite, checked);
  }
}

/**
 * Loads the preferences once; every request yields the same store. A load that fails is
 * forgotten, so a later request tries again.
 */
export class BridgedPreferencesProvider implements PreferencesStoreProvider {
  private loading: Promise<PreferencesStore> | undefined;

  constructor(private readonly bridge: BridgeClient) {}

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

  private async load(): Promise<PreferencesStore> {
    const { values } = await this.bridge.get(bridgePaths.preferences, preferencesResponseSchema);
    return new BridgedPreferencesStore(this.bridge, new Map(Object.entries(values)));
  }
}
