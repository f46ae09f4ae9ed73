export type PreferenceValue = boolean | string;

/** Raised when a key holds a value of the other type than the reader asked for. */
export class PreferenceTypeError extends Error {
  constructor(key: string, expected: "boolean" | "string") {
    super(`preference ${JSON.stringify(key)} does not hold a ${expected}`);
    this.name = "PreferenceTypeError";
  }
}

/** The persisted key-value store, opened with its values loaded. Reads never wait. */
export interface PreferencesStore {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  /** The value shows through this store at once; the promise settles when it is persisted. */
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** Whether writes made through this store are still on their way; where it can tell. */
  writesPending?(): boolean;
}

/** Why the stored values cannot be read at all, and where they are. */
export interface PreferencesProblem {
  readonly path: string;
  /** Completes "<path> …", as "is not valid JSON". */
  readonly reason: string;
}

export interface PreferencesStoreProvider {
  /** Settles with the store once its values are loaded; rejects when it cannot be read. */
  open(): Promise<PreferencesStore>;
  /**
   * Where the stored values can change from outside (another window): `version` counts the
   * changes, and `subscribe` is called on each, so what shows them can be drawn again.
   */
  readonly changes?: { readonly version: () => number; readonly subscribe: (onChange: () => void) => () => void };
  /** Where the platform can tell it: why the stored values cannot be read, told through `changes`. */
  readonly problem?: () => PreferencesProblem | undefined;
  /** The store if it is loaded already, so what shows it need not wait for `open` to settle. */
  current?(): PreferencesStore | undefined;
  /**
   * Where the platform can: moves stored values that cannot be read aside, writes nothing in
   * their place, and goes on from the defaults. Rejects when that could not be done.
   */
  startOver?(): Promise<void>;
  /** Where stored values that could not be read were moved to, once a step moved them; told through `changes`. */
  readonly movedAside?: () => string | undefined;
}

/** The typed reads of a store over a plain map of loaded values, for both processes' stores. */
export function readBool(values: ReadonlyMap<string, PreferenceValue>, key: string): boolean | undefined {
  const value = values.get(key);
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") throw new PreferenceTypeError(key, "boolean");
  return value;
}

export function readString(values: ReadonlyMap<string, PreferenceValue>, key: string): string | undefined {
  const value = values.get(key);
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new PreferenceTypeError(key, "string");
  return value;
}
