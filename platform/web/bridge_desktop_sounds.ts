/*
 * Asks the app host for the desktop's sounds afresh on each lookup, keeping no answer.
 */
import {
  desktopSoundPaths,
  desktopSoundsAnswerSchema,
  type DesktopSoundsAnswer,
  type DesktopSoundThemes,
} from "../desktop_sounds.js";
import type { BridgeClient } from "./bridge_client.js";

/** The desktop's sounds through the app host's bridge. */
export class BridgedDesktopSounds implements DesktopSoundThemes {
  constructor(private readonly bridge: BridgeClient) {}

  /**
   * Rejects if the host is unproven, answers outside 2xx, or sends a body the schema refuses.
   */
  lookUp(): Promise<DesktopSoundsAnswer> {
    return this.bridge.get(desktopSoundPaths.sounds, desktopSoundsAnswerSchema);
  }
}
