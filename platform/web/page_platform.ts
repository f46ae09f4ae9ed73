import type { AppPlatform } from "../app_platform.js";
import { BridgeClient } from "./bridge_client.js";
import { WebClipPlayerFactory } from "./audio_element_clip_player.js";
import { createWebHttpClient } from "./fetch_http_client.js";
import { WebOrientationControl } from "./orientation_lock.js";
import { BridgedPreferencesProvider } from "./bridge_preferences_store.js";
import { WebScreenToolkit } from "./mui_screen_toolkit.js";
import { BridgedServiceHost } from "./bridge_service_host.js";
import { createWebUrlOpener } from "./window_url_opener.js";
import { createWebVersionLookup } from "./bridge_version_lookup.js";
import { BridgedUserClipLibrary } from "./bridge_user_clip_library.js";
import { BridgedDesktopSounds } from "./bridge_desktop_sounds.js";
import { packageManagerHttpClient, updateCheckBuiltIn } from "./package_manager_updates.js";

/**
 * The settings page's platform: the app host's bridge, the browser's audio and React.
 * `launchPreferences` is what came with the launch in place of the first request for them.
 */
export function webAppPlatform(container: HTMLElement, credential: string, launchPreferences?: unknown): AppPlatform {
  const bridge = new BridgeClient(credential);
  const serviceHost = new BridgedServiceHost(bridge);
  return {
    serviceHost,
    preferences: new BridgedPreferencesProvider(bridge, serviceHost.preferencePushes, launchPreferences),
    clipPlayers: new WebClipPlayerFactory(),
    screenToolkit: new WebScreenToolkit(container),
    orientation: new WebOrientationControl(),
    // The HTTP client serves the update check alone.
    httpClient: updateCheckBuiltIn ? createWebHttpClient() : packageManagerHttpClient,
    versionLookup: createWebVersionLookup(bridge),
    urlOpener: createWebUrlOpener(),
    userClips: new BridgedUserClipLibrary(bridge),
    desktopSounds: new BridgedDesktopSounds(bridge),
  };
}
