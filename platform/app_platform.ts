import type { ClipPlayerFactory } from "./clip_player.js";
import type { DesktopSoundThemes } from "./desktop_sounds.js";
import type { HttpClient } from "./http_client.js";
import type { OrientationControl } from "./orientation.js";
import type { PreferencesStoreProvider } from "./preferences_store.js";
import type { ScreenToolkit } from "./screen_toolkit.js";
import type { AppServiceHost } from "./service_host.js";
import type { UrlOpener } from "./url_opener.js";
import type { UserClipLibrary } from "./user_clip_library.js";
import type { VersionLookup } from "./version_lookup.js";

/** Everything the settings app's process reaches on its platform. */
export interface AppPlatform {
  readonly serviceHost: AppServiceHost;
  readonly preferences: PreferencesStoreProvider;
  readonly clipPlayers: ClipPlayerFactory;
  readonly screenToolkit: ScreenToolkit;
  readonly orientation: OrientationControl;
  readonly httpClient: HttpClient;
  readonly versionLookup: VersionLookup;
  readonly urlOpener: UrlOpener;
  /** The user's own clips, imported through the app host. */
  readonly userClips: UserClipLibrary;
  /** The desktop's own sounds, from its sound theme, looked up by the app host. */
  readonly desktopSounds: DesktopSoundThemes;
}
