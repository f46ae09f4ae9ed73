import { servicePlatform } from "../platform/binding.js";
import { ignoreFailure } from "../platform/failures.js";
import type { PreferencesStore } from "../platform/preferences_store.js";
import type { ReceivedMessage } from "../platform/service_host.js";
import type { Subscription } from "../platform/stream.js";
import { PortUpdate, UpdateAction } from "../port_update/src/port_update.js";

/** The label of each kind that the user can configure, in the order of the settings list. */
export const actions: ReadonlyMap<UpdateAction, string> = new Map([
  [UpdateAction.batteryCharging, "Battery charging"],
  [UpdateAction.batteryDischarging, "Battery discharging"],
  [UpdateAction.batteryFull, "Battery full"],
  [UpdateAction.headphoneConnected, "Headphone connected"],
  [UpdateAction.headphoneDisconnected, "Headphone disconnected"],
]);

/** Every kind in number order, `unknown` included. */
const allUpdateActions: readonly UpdateAction[] = [0, 1, 2, 3, 4, 5];

/** The clip of a kind whose clip key holds nothing. */
export const defaultClipPath = "assets/audio/hollerwick.mp3";

const notificationTitle = "Hollerwick";

/** Key of the boolean that switches a kind on or off; nothing stored means on. */
export function activationKey(kind: UpdateAction): string {
  return `${kind}.activated`;
}

/** Key of the asset path of a kind's clip; nothing stored means the default clip. */
export function clipKey(kind: UpdateAction): string {
  return `${kind}.target`;
}

/** An event map: the kinds that sound, with their clips. */
export type EventMap = ReadonlyMap<UpdateAction, string>;

/**
 * The event-data document for the store's present values: compact JSON from kind number to
 * clip path, one member per kind that is on, in kind order. Throws when a key holds a value of
 * the wrong type.
 */
export function generateEventData(store: PreferencesStore): string {
  const document: Record<string, string> = {};
  for (const kind of allUpdateActions) {
    if (store.getBool(activationKey(kind)) === false) continue;
    document[String(kind)] = store.getString(clipKey(kind)) ?? defaultClipPath;
  }
  // Integer-like keys enumerate in ascending order, which is the kind order wanted here.
  return JSON.stringify(document);
}

class InvalidEventDataError extends Error {
  constructor(reason: string) {
    super(`event data document ${reason}`);
    this.name = "InvalidEventDataError";
  }
}

const kindName = /^[0-5]$/;

/** Decodes an event-data document; throws, yielding nothing, unless every member is valid. */
export function decodeEventData(document: string): EventMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(document);
  } catch {
    throw new InvalidEventDataError("is not JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new InvalidEventDataError("is not a JSON object");
  }
  const map = new Map<UpdateAction, string>();
  for (const [name, path] of Object.entries(parsed)) {
    if (!kindName.test(name)) throw new InvalidEventDataError(`names ${JSON.stringify(name)}, which is no kind`);
    if (typeof path !== "string") throw new InvalidEventDataError(`gives kind ${name} a clip that is not a text`);
    map.set(Number(name), path);
  }
  return map;
}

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

  const _portUpdate = new PortUpdate();
  const _player = platform.clipPlayers.create("");

  async function loadEventData(): Promise<EventMap> {
    const takenBefore = dataTaken;
    const store = await platform.preferences.open();
    const loaded = decodeEventData(generateEventData(store));
    if (dataTaken === takenBefore) eventData = loaded;
    return eventData ?? loaded;
  }

  async function handleEvent(kind: UpdateAction): Promise<void> {
    const map = eventData ?? (await loadEventData());
    const path = map.get(kind);
    if (path === undefined) return;
    const playback = await _player.play(path);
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

  async function stop(): Promise<void> {
    await portSubscription.cancel();
    host.stopService();
  }

  function handleMessage(message: ReceivedMessage): void {
    switch (message["action"]) {
      case "stop":
        stop().catch(ignoreFailure);
        break;
      case "data": {
        const value = message["value"];
        if (typeof value !== "string") return;
        try {
          eventData = decodeEventData(value);
          dataTaken += 1;
        } catch {
          // The map in place stays.
        }
        break;
      }
      case "ping":
        host.send({ action: "pong" });
        break;
    }
  }

  host.receive.listen(handleMessage);
}
