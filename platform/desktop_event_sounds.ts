/**
 * Whether the desktop's own event sounds are on, where the desktop has such a switch (GNOME's
 * "Alert sounds"): a user who switched them off wants no event to sound.
 */
export interface DesktopEventSounds {
  /** false once the user has switched them off; undefined where no such switch can be read. */
  current(): boolean | undefined;
  /** Calls `onChange` after every change of `current()`; the returned function stops that. */
  subscribe(onChange: () => void): () => void;
}
