import { appPlatform } from "../platform/binding.js";
import { playbackSettingsText, readPlaybackSettings } from "../platform/playback_settings.js";
import type { PreferencesStore } from "../platform/preferences_store.js";

/**
 * Sends the service the playback settings as the store holds them (the volume, the quiet rules,
 * the later kinds' switches and clips, the battery thresholds); returns the text it sent.
 */
export function sendPlaybackSettings(store: PreferencesStore): string {
  const text = playbackSettingsText(readPlaybackSettings(store));
  appPlatform().serviceHost.send({ action: "playback", value: text });
  return text;
}
