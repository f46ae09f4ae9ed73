/*
 * Builds the browser implementations behind one platform object, with the service host,
 * preferences and version lookup sharing a bridge client and the rest built without it.
 */
import type { AppPlatform } from "../app_platform.js";
import { BridgeClient } from "./bridge_client.js";
import { WebClipPlayerFactory } from "./clip_player_web.js";
import { createWebHttpClient } from "./http_client.js";
import { WebOrientationControl } from "./orientation_web.js";
import { BridgedPreferencesProvider } from "./preferences_web.js";
import { WebScreenToolkit } from "./screen_toolkit_web.js";
import { BridgedServiceHost } from "./service_host_web.js";
import { createWebUrlOpener } from "./url_opener.js";
import { createWebVersionLookup } from "./version_lookup.js";

/** The settings page's platform: the app host's bridge, the browser's audio and React. */
export function webAppPlatform(container: HTMLElement): AppPlatform {
  // Shared because the client keeps its host check: a proof won by one caller's request serves the
  // others until it is forgotten.
  const bridge = new BridgeClient();
  // The preferences get neither a report stream nor a launch answer, so the first `open` requests
  // them from the host.
  return {
    serviceHost: new BridgedServiceHost(bridge),
    preferences: new BridgedPreferencesProvider(bridge),
    clipPlayers: new WebClipPlayerFactory(),
    screenToolkit: new WebScreenToolkit(container),
    orientation: new WebOrientationControl(),
    httpClient: createWebHttpClient(),
    versionLookup: createWebVersionLookup(bridge),
    urlOpener: createWebUrlOpener(),
  };
}
