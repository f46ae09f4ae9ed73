import { servicePlatform } from "../platform/binding.js";
import { ignoreFailure } from "../platform/failures.js";
import { readControlMessage } from "../platform/control_messages.js";
import type { PreferencesStore } from "../platform/preferences_store.js";
import type { QuietState, ReceivedMessage } from "../platform/service_host.js";
import type { Subscription } from "../platform/stream.js";
import { PortUpdate, type UpdateAction } from "../port_update/src/port_update.js";
import { actions, decodeEventData, generateEventData, type EventMap } from "./event_settings.js";
import {
  decodePlaybackSettings,
  clockText,
  defaultPlaybackSettings,
  readPlaybackSettings,
  type PlaybackSettings,
} from "../platform/playback_settings.js";
import { minuteOfDay, msToNextEdge, withinQuietHours } from "./quiet_hours.js";

// The shared tables and the document's rules live with the settings, so that the page can use
// them without the dispatcher; they are named here too, where the service's code reads them.
export { actions, activationKey, clipKey, decodeEventData, defaultClipPath, generateEventData } from "./event_settings.js";
export type { EventMap } from "./event_settings.js";

const notificationTitle = "Hollerwick";

/**
 * The notification text while a clip of `kind` plays. `unknown` has no label, so its clip is
 * announced as "Dispatching unknown event".
 */
function dispatchingText(kind: UpdateAction): string {
  const label = actions.get(kind) ?? "Unknown";
  return `Dispatching ${label.toLowerCase()} event`;
}

/** The service entry: plays the configured clip for each device event of a kind that is on. */
export function initBackground(): void {
  const platform = servicePlatform();
  const host = platform.serviceHost;
  const setNotification = (content: string): void => host.setNotification(notificationTitle, content);

  setNotification("Preparing");

  let dispatching = 0;
  let eventData: EventMap | undefined;
  // Counts the "data" messages taken, so that a load from the store that began before one of
  // them cannot put older settings back in place when it completes.
  let dataTaken = 0;
  // The volume and the quiet rules: from the store, read at the start and with the event map,
  // until the first "playback" message; from then on only messages change them.
  let playbackSettings: PlaybackSettings | undefined;
  let playbackTaken = 0;

  const _portUpdate = new PortUpdate();
  const _player = platform.clipPlayers.create();

  async function loadEventData(): Promise<EventMap> {
    const takenBefore = dataTaken;
    const store = await platform.preferences.open();
    const loaded = decodeEventData(generateEventData(store));
    if (dataTaken === takenBefore) eventData = loaded;
    takePlaybackFrom(store);
    return eventData ?? loaded;
  }

  /** The volume and the quiet rules as the store holds them, unless a message has set them. */
  function takePlaybackFrom(store: PreferencesStore): void {
    if (playbackTaken > 0) return;
    playbackSettings = readPlaybackSettings(store);
    tellQuiet();
  }

  /** Whether the service keeps quiet now, and why; while quiet, events are neither played nor kept for later. */
  function quietState(settings: PlaybackSettings): QuietState {
    const desktop = platform.doNotDisturb.current();
    const doNotDisturb = desktop.kind === "unreadable" ? "unreadable" : desktop.on ? "on" : "off";
    const { quietHours } = settings;
    if (withinQuietHours(quietHours, minuteOfDay(platform.now())))
      return { quiet: { reason: "quietHours", until: clockText(quietHours.endMinute) }, doNotDisturb };
    if (settings.quietWhileDoNotDisturb && doNotDisturb === "on") return { quiet: { reason: "doNotDisturb" }, doNotDisturb };
    return { quiet: null, doNotDisturb };
  }

  // The status tells whether the service keeps quiet: again after every change of the settings
  // or of the desktop's do-not-disturb, and at the next edge of the quiet hours.
  let toldQuiet = "";
  let quietEdge: ReturnType<typeof setTimeout> | undefined;
  function tellQuiet(): void {
    const settings = playbackSettings ?? defaultPlaybackSettings;
    const state = quietState(settings);
    const text = JSON.stringify(state);
    if (text !== toldQuiet) {
      toldQuiet = text;
      host.setQuiet(state);
    }
    clearTimeout(quietEdge);
    const wait = msToNextEdge(settings.quietHours, platform.now());
    if (wait !== undefined) quietEdge = setTimeout(tellQuiet, wait);
  }
  const stopWatchingDesktop = platform.doNotDisturb.subscribe(tellQuiet);

  async function handleEvent(kind: UpdateAction): Promise<void> {
    const map = eventData ?? (await loadEventData());
    const path = map.get(kind);
    if (path === undefined) return;
    const settings = playbackSettings ?? defaultPlaybackSettings;
    if (quietState(settings).quiet !== null) return;
    const playback = await _player.play(path, { volume: settings.volumePercent / 100 });
    dispatching += 1;
    setNotification(dispatchingText(kind));
    await playback.completion;
    dispatching -= 1;
    if (dispatching === 0) setNotification("Running");
  }

  // A failure ends only the handling of the one event or message it arose in; nothing is
  // reported anywhere.
  const portSubscription: Subscription = _portUpdate.stream.listen((kind) => {
    handleEvent(kind).catch(ignoreFailure);
  });

  setNotification("Running");
  tellQuiet();
  // Quiet hours hold from the start, before any event asks for the settings: the status says
  // so at once. The event map stays for the first event to load.
  platform.preferences.open().then(takePlaybackFrom, ignoreFailure);

  async function stop(): Promise<void> {
    stopWatchingDesktop();
    clearTimeout(quietEdge);
    await portSubscription.cancel();
    host.stopService();
  }

  function handleMessage(received: ReceivedMessage): void {
    // A message with no action, another action, or a "data" without a text is ignored.
    const message = readControlMessage(received);
    if (message === undefined) return;
    switch (message.action) {
      case "stop":
        stop().catch(ignoreFailure);
        return;
      case "data":
        try {
          eventData = decodeEventData(message.value);
          dataTaken += 1;
        } catch {
          // The map in place stays.
        }
        return;
      case "ping":
        host.send({ action: "pong" });
        return;
      case "playback":
        try {
          playbackSettings = decodePlaybackSettings(message.value);
          playbackTaken += 1;
          tellQuiet();
        } catch {
          // The settings in place stay.
        }
        return;
      case "pong":
        // The service's own answer; nothing asks the service for it.
        return;
    }
  }

  host.receive.listen(handleMessage);
}
