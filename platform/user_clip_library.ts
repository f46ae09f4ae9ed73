import type { UserClip } from "./user_clips.js";

// The user's own clips as the settings app reaches them: imported through the app host, which
// checks and stores them; played like the packaged clips, by their value.

/** A file the user picked: its name labels the clip; only its bytes say what it is. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A file that was not taken; `message` says why, in words for the user. */
export class UserClipRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UserClipRefusedError";
  }
}

export interface UserClipLibrary {
  /** The imported clips, oldest first. */
  list(): Promise<readonly UserClip[]>;
  /** Imports a file; rejects with a UserClipRefusedError, storing nothing, when it is not taken. */
  add(file: PickedFile): Promise<UserClip>;
  /** Removes the clip with this value; a kind that played it plays the default clip. */
  remove(value: string): Promise<void>;
}
