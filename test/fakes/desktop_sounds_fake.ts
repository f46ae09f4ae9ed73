import type { DesktopSoundsAnswer, DesktopSoundThemes } from "../../platform/desktop_sounds.js";
import { desktopSoundNameList } from "../../platform/event_vocabulary.js";

/** A theme in memory: by default freedesktop, with every sound found under its own name. */
export class FakeDesktopSounds implements DesktopSoundThemes {
  answer: DesktopSoundsAnswer = {
    theme: "freedesktop",
    sounds: desktopSoundNameList.map((name) => ({ name, found: { theme: "freedesktop", name } })),
  };
  /** Set to make the host unreachable. */
  unreachable = false;
  lookUps = 0;

  async lookUp(): Promise<DesktopSoundsAnswer> {
    this.lookUps += 1;
    if (this.unreachable) throw new Error("the app host cannot be reached");
    return structuredClone(this.answer);
  }
}
