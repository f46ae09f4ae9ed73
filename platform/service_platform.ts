import type { ClipPlayerFactory } from "./clip_player.js";
import type { DesktopEventSounds } from "./desktop_event_sounds.js";
import type { DeviceEventSource } from "./device_event_source.js";
import type { DoNotDisturbSource } from "./do_not_disturb.js";
import type { PreferencesStoreProvider } from "./preferences_store.js";
import type { BackgroundServiceHost } from "./service_host.js";

/** Everything the service process reaches on its platform. */
export interface ServicePlatform {
  readonly serviceHost: BackgroundServiceHost;
  readonly deviceEvents: DeviceEventSource;
  readonly clipPlayers: ClipPlayerFactory;
  readonly preferences: PreferencesStoreProvider;
  /** The desktop's do-not-disturb, which clips follow when the user wants them to. */
  readonly doNotDisturb: DoNotDisturbSource;
  /** The desktop's own event sounds switch, which clips follow when the user wants them to. */
  readonly eventSounds: DesktopEventSounds;
  /** The local wall clock, for the quiet hours. */
  readonly now: () => Date;
}
