/** Whether the desktop asks apps to keep quiet (do-not-disturb), as far as it can be read. */
export type DoNotDisturbState =
  /** No desktop setting of the kind could be read here. */
  | { readonly kind: "unreadable" }
  /** `on` when any desktop that can be read is in do-not-disturb. */
  | { readonly kind: "read"; readonly on: boolean };

/** The desktop's do-not-disturb state as it changes. */
export interface DoNotDisturbSource {
  current(): DoNotDisturbState;
  /** Calls `onChange` after every change of `current()`; the returned function stops that. */
  subscribe(onChange: () => void): () => void;
}
