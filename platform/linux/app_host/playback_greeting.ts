import type { ControlMessage } from "../../control_messages.js";
import { mendedStoreOf } from "../../event_data.js";
import { playbackSettingsText, readPlaybackSettings } from "../../playback_settings.js";
import type { PreferenceValue } from "../../preferences_store.js";

/** The "playback" message for the stored values, read by the same rule as the page and the service use. */
export function playbackMessageOf(values: ReadonlyMap<string, PreferenceValue>): ControlMessage & { action: "playback" } {
  return { action: "playback", value: playbackSettingsText(readPlaybackSettings(mendedStoreOf(values))) };
}
