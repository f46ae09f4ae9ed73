import type { ClipPlayerFactory } from "./clip_player.js";
import type { DeviceEventSource } from "./device_event_source.js";
import type { PreferencesStoreProvider } from "./preferences_store.js";
import type { BackgroundServiceHost } from "./service_host.js";

/** Everything the service process reaches on its platform. */
export interface ServicePlatform {
  readonly serviceHost: BackgroundServiceHost;
  readonly deviceEvents: DeviceEventSource;
  readonly clipPlayers: ClipPlayerFactory;
  readonly preferences: PreferencesStoreProvider;
}
