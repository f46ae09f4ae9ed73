import type { ControlMessage } from "../../control_messages.js";
import { playbackSettingsText, readPlaybackSettings } from "../../playback_settings.js";
import { readBool, readString, type PreferenceValue } from "../../preferences_store.js";

/** The "playback" message for the stored values, read by the same rule as the page and the service use. */
export function playbackMessageOf(values: ReadonlyMap<string, PreferenceValue>): ControlMessage {
  const store = {
    getBool: (key: string) => readBool(values, key),
    getString: (key: string) => readString(values, key),
    setBool: () => Promise.reject(new Error("read only")),
    setString: () => Promise.reject(new Error("read only")),
  };
  return { action: "playback", value: playbackSettingsText(readPlaybackSettings(store)) };
}
