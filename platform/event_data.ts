import { activationKey, clipKey, defaultClipPath, kindNumbers } from "./event_vocabulary.js";
import { PreferenceTypeError, readBool, readString, type PreferencesStore, type PreferenceValue } from "./preferences_store.js";

// The event-data document, built where the stored values are: in the page, in the service,
// and in the app host, which tells the service what each saved state of the file holds.

/**
 * The event-data document for the store's present values: compact JSON from kind number to
 * clip path, one member per kind that is on, in kind order. Throws when a key holds a value of
 * the wrong type.
 */
export function generateEventData(store: PreferencesStore): string {
  const document: Record<string, string> = {};
  for (const kind of kindNumbers) {
    if (store.getBool(activationKey(kind)) === false) continue;
    document[String(kind)] = store.getString(clipKey(kind)) ?? defaultClipPath;
  }
  // Integer-like keys enumerate in ascending order, which is the kind order wanted here.
  return JSON.stringify(document);
}

/** A typed read in which a value of the other type counts as nothing stored, for its key alone. */
export function mendedRead<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof PreferenceTypeError) return undefined;
    throw error;
  }
}

/**
 * A read-only store over loaded values that reads as the settings page shows them: a value of
 * the wrong type under a key counts as nothing stored there.
 */
export function mendedStoreOf(values: ReadonlyMap<string, PreferenceValue>): PreferencesStore {
  return {
    getBool: (key) => mendedRead(() => readBool(values, key)),
    getString: (key) => mendedRead(() => readString(values, key)),
    setBool: () => Promise.reject(new Error("read only")),
    setString: () => Promise.reject(new Error("read only")),
  };
}
