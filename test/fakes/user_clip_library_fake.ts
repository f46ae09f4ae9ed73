import { UserClipRefusedError, type PickedFile, type UserClipLibrary } from "../../platform/user_clip_library.js";
import { userClipLabel, userClipSchema, type UserClip } from "../../platform/user_clips.js";

/** The user's clips in memory; a file is refused with `refusals[name]` when the test names it there. */
export class FakeUserClipLibrary implements UserClipLibrary {
  readonly clips: UserClip[] = [];
  readonly refusals = new Map<string, string>();
  readonly removed: string[] = [];
  private made = 0;

  /** A clip as the host would list it, `n` standing for its random name. */
  static clip(n: number, label: string, durationMs = 1000): UserClip {
    return userClipSchema.parse({ value: `clips/${n.toString(16).padStart(32, "0")}.wav`, label, durationMs });
  }

  constructor(clips: readonly UserClip[] = []) {
    this.clips.push(...clips);
    this.made = clips.length;
  }

  async list(): Promise<readonly UserClip[]> {
    return [...this.clips];
  }

  async add(file: PickedFile): Promise<UserClip> {
    const refusal = this.refusals.get(file.name);
    if (refusal) throw new UserClipRefusedError(refusal);
    this.made += 1;
    const clip = FakeUserClipLibrary.clip(0x1000 + this.made, userClipLabel(file.name));
    this.clips.push(clip);
    return clip;
  }

  async remove(value: string): Promise<void> {
    const index = this.clips.findIndex((clip) => clip.value === value);
    if (index < 0) throw new UserClipRefusedError(`There is no clip ${value}.`);
    this.clips.splice(index, 1);
    this.removed.push(value);
  }
}
