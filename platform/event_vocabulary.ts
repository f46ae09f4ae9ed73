import { z } from "zod/mini";

// The vocabulary that the page, the service and the device detectors share: the event kinds
// and the stored settings. Everything else that knows a kind (the range check of the event
// source, the label table, the preference keys, the bridge's write check, the detectors' kind
// numbers, the command line's help) reads it from here, so a kind is added in one row.

/**
 * The channels that the device detectors watch. Each state of a channel is either the state
 * that one kind announces (its row's `reportedBy`) or one of the channel's silent states here,
 * which the detectors can report and which announce nothing.
 */
export const detectorChannels = {
  power: { silentStates: [] },
  headphone: { silentStates: [] },
  /** The charge while on battery; "normal" is above every warning, and anything on the charger. */
  batteryLevel: { silentStates: ["normal"] },
  /** Whether charging has reached the user's limit; "below" too while no limit is chosen. */
  chargeLimit: { silentStates: ["below"] },
} as const satisfies Readonly<Record<string, { readonly silentStates: readonly string[] }>>;

/** Which detector reports a kind; `unknown` comes from none of them. */
export type Detector = keyof typeof detectorChannels;

interface KindRow {
  /** What crosses every boundary: the event source's integer, the keys' prefix, the document's member name. */
  readonly value: number;
  readonly member: string;
  /** The settings list's label; a kind without one has no row and no stored settings. */
  readonly label?: string;
  /** The detector that reports it, and the state of the detector's channel that it announces. */
  readonly reportedBy?: { readonly detector: Detector; readonly state: string };
  /**
   * The control message that carries the kind's switch and clip to the service: the event-data
   * document of a "data" message, or the "playback" message beside it.
   */
  readonly carriedIn: "data" | "playback";
}

/** The device event kinds, numbered by position; the rows with a label are the settings list's, in its order. */
export const kinds = [
  { value: 0, member: "unknown", carriedIn: "data" },
  {
    value: 1,
    member: "batteryCharging",
    label: "Battery charging",
    reportedBy: { detector: "power", state: "charging" },
    carriedIn: "data",
  },
  {
    value: 2,
    member: "batteryDischarging",
    label: "Battery discharging",
    reportedBy: { detector: "power", state: "discharging" },
    carriedIn: "data",
  },
  {
    value: 3,
    member: "batteryFull",
    label: "Battery full",
    reportedBy: { detector: "power", state: "full" },
    carriedIn: "data",
  },
  {
    value: 4,
    member: "headphoneConnected",
    label: "Headphone connected",
    reportedBy: { detector: "headphone", state: "connected" },
    carriedIn: "data",
  },
  {
    value: 5,
    member: "headphoneDisconnected",
    label: "Headphone disconnected",
    reportedBy: { detector: "headphone", state: "disconnected" },
    carriedIn: "data",
  },
  {
    value: 6,
    member: "batteryLow",
    label: "Battery low",
    reportedBy: { detector: "batteryLevel", state: "low" },
    carriedIn: "playback",
  },
  {
    value: 7,
    member: "batteryCritical",
    label: "Battery critical",
    reportedBy: { detector: "batteryLevel", state: "critical" },
    carriedIn: "playback",
  },
  {
    value: 8,
    member: "chargeLimitReached",
    label: "Charge limit reached",
    reportedBy: { detector: "chargeLimit", state: "reached" },
    carriedIn: "playback",
  },
] as const satisfies readonly KindRow[];

type Kind = (typeof kinds)[number];

/** A kind's number. */
export type KindNumber = Kind["value"];
export type KindMember = Kind["member"];

/** The kinds by member name: `UpdateAction.batteryFull` is 3. */
export const UpdateAction = Object.fromEntries(kinds.map((kind) => [kind.member, kind.value])) as {
  readonly [K in Kind as K["member"]]: K["value"];
};
export type UpdateAction = KindNumber;

/** Every kind number in ascending order, `unknown` included. */
export const kindNumbers: readonly KindNumber[] = kinds.map((kind) => kind.value);

/** Whether `value` is the number of a kind. */
export function isKindNumber(value: unknown): value is KindNumber {
  return typeof value === "number" && (kindNumbers as readonly number[]).includes(value);
}

/** A kind that the user configures: it has a label, a row and two stored settings. */
export type SettingKind = Extract<Kind, { readonly label: string }>;
export const settingKinds: readonly SettingKind[] = kinds.filter((kind): kind is SettingKind => "label" in kind);

/** The state of a detector's channel that each reported kind announces. */
export type ReportedKind = Extract<Kind, { readonly reportedBy: object }>;
export type DetectorState<D extends Detector> = Extract<ReportedKind["reportedBy"], { readonly detector: D }>["state"];
export const reportedKinds: readonly ReportedKind[] = kinds.filter((kind): kind is ReportedKind => "reportedBy" in kind);

/** A state of a detector's channel that announces no kind. */
export type SilentState<D extends Detector> = (typeof detectorChannels)[D]["silentStates"][number];
/** Every state a detector's channel can be in: those its kinds announce and its silent ones. */
export type ChannelState<D extends Detector> = DetectorState<D> | SilentState<D>;

/** The kinds whose switch and clip the event-data document carries, in number order. */
export type DocumentKind = Extract<Kind, { readonly carriedIn: "data" }>;
export const documentKinds: readonly DocumentKind[] = kinds.filter((kind): kind is DocumentKind => kind.carriedIn === "data");
export type DocumentKindNumber = DocumentKind["value"];

/** The kinds whose switch and clip travel in the "playback" message, beside the document. */
export type PlaybackKind = Extract<Kind, { readonly carriedIn: "playback" }>;
export const playbackKinds: readonly PlaybackKind[] = kinds.filter((kind): kind is PlaybackKind => kind.carriedIn === "playback");
export type PlaybackKindNumber = PlaybackKind["value"];

/** Whether the "playback" message carries the switch and clip of `kind`. */
export function isPlaybackKind(kind: KindNumber): kind is PlaybackKindNumber {
  return playbackKinds.some((row) => row.value === kind);
}

/** The clip of a kind whose clip key holds nothing. */
export const defaultClipPath = "assets/audio/hollerwick.mp3";

/** A clip is an asset path such as "assets/audio/hollerwick.mp3"; this leaves ample room. */
export const maxClipPathLength = 256;

/** Key of the boolean that switches a kind on or off; nothing stored means on. */
export function activationKey<K extends KindNumber>(kind: K): `${K}.activated` {
  return `${kind}.activated`;
}

/** Key of the asset path of a kind's clip; nothing stored means the default clip. */
export function clipKey<K extends KindNumber>(kind: K): `${K}.target` {
  return `${kind}.target`;
}

export type ActivationKey = `${SettingKind["value"]}.activated`;
export type ClipKey = `${SettingKind["value"]}.target`;
export const activationKeys: readonly ActivationKey[] = settingKinds.map((kind) => activationKey(kind.value));
export const clipKeys: readonly ClipKey[] = settingKinds.map((kind) => clipKey(kind.value));

/**
 * The names that the desktop's sound themes give the kinds' events (freedesktop's names, which
 * libcanberra plays too): a kind with one can play the desktop's own sound for it.
 */
export const desktopSoundNames = {
  batteryCharging: "power-plug",
  batteryDischarging: "power-unplug",
  batteryFull: "battery-full",
  batteryLow: "battery-low",
  batteryCritical: "battery-caution",
  headphoneConnected: "device-added-audio",
  headphoneDisconnected: "device-removed-audio",
} as const satisfies Partial<Record<KindMember, string>>;

/** Every name a clip key may carry as the desktop's sound: the kinds' own and the battery's warnings. */
export const desktopSoundNameList = [
  "power-plug",
  "power-unplug",
  "battery-full",
  "battery-low",
  "battery-caution",
  "device-added-audio",
  "device-removed-audio",
] as const;
export type DesktopSoundName = (typeof desktopSoundNameList)[number];

/**
 * A clip key's value for the desktop's sound of an event: "sounds/" + its name. It names no
 * file: whoever plays it looks the name up in the sound theme in use at that moment, so a change
 * of theme is followed. The page plays it as "/" + the value, as it plays every clip.
 */
export const desktopSoundValuePrefix = "sounds/";

export function desktopSoundValue(name: DesktopSoundName): string {
  return desktopSoundValuePrefix + name;
}

/** The one check of such a value, for the page, the bridge, the app host and the service alike. */
export const desktopSoundValueSchema = z.templateLiteral([desktopSoundValuePrefix, z.enum(desktopSoundNameList)]);

/** The sound name in a clip key's value; undefined unless the value is one of the names above. */
export function desktopSoundName(value: string): DesktopSoundName | undefined {
  // Most values are clip paths, and every row asks at each draw: those go without a parse.
  if (!value.startsWith(desktopSoundValuePrefix)) return undefined;
  return desktopSoundValueSchema.safeParse(value).success
    ? (value.slice(desktopSoundValuePrefix.length) as DesktopSoundName)
    : undefined;
}

/** The desktop sound name of a kind, if the sound themes have one for it. */
export function kindDesktopSound(kind: KindNumber): DesktopSoundName | undefined {
  const member = kinds.find((row) => row.value === kind)?.member;
  return member === undefined ? undefined : (desktopSoundNames as Partial<Record<KindMember, DesktopSoundName>>)[member];
}

const activationValue = z.boolean();
/** A clip path; one in the desktop sounds' namespace must name one of their sounds. */
const clipValue = z.string().check(
  z.minLength(1),
  z.maxLength(maxClipPathLength),
  z.refine((value) => !value.startsWith(desktopSoundValuePrefix) || desktopSoundValueSchema.safeParse(value).success, {
    message: "a desktop sound's value names one of the desktop's event sounds",
  }),
);

/**
 * The event settings: two keys for each configurable kind. Only those of the document's kinds
 * feed the event-data document, whose decoder refuses a member it does not know, so nothing
 * else may ever enter it; the other kinds' keys reach the service in the "playback" message.
 */
export const eventSettingsShape = Object.fromEntries([
  ...activationKeys.map((key) => [key, activationValue]),
  ...clipKeys.map((key) => [key, clipValue]),
]) as { readonly [K in ActivationKey]: typeof activationValue } & { readonly [K in ClipKey]: typeof clipValue };
export const eventSettingsSchema = z.partial(z.object(eventSettingsShape));

/** A time of day as the settings store it: "HH:MM", 24-hour. */
export const clockTextPattern = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

/**
 * Settings beside the event settings, each reaching the service by a control message of its
 * own. A row here is stored and written like an event setting but never enters the event-data
 * document.
 */
export const furtherSettingsShape = {
  /** The clips' volume in percent, "0" to "100"; nothing stored means "100". */
  volume: z.string().check(z.regex(/^(?:100|[1-9]?[0-9])$/)),
  /** Whether the daily quiet interval applies. */
  quietHours: z.boolean(),
  /** Its start and end, "HH:MM" in local time; an end before the start crosses midnight. */
  "quietHours.start": z.string().check(z.regex(clockTextPattern)),
  "quietHours.end": z.string().check(z.regex(clockTextPattern)),
  /** Whether clips keep quiet while the desktop is in do-not-disturb; nothing stored means yes. */
  quietWhileDoNotDisturb: z.boolean(),
  /** Whether clips keep quiet while the desktop's own event sounds are switched off; nothing stored means yes. */
  quietWhileEventSoundsOff: z.boolean(),
  /** Whether "Battery low" comes at the user's own percentage; nothing stored means at the system's warning level. */
  warnAt: z.boolean(),
  /** That percentage, "1" to "99"; nothing stored means "20". */
  "warnAt.percent": z.string().check(z.regex(/^[1-9][0-9]?$/)),
  /** Whether charging sounds "Charge limit reached" at a percentage; nothing stored means no limit. */
  chargeLimit: z.boolean(),
  /** That percentage, "1" to "100"; nothing stored means "80". */
  "chargeLimit.percent": z.string().check(z.regex(/^(?:100|[1-9][0-9]?)$/)),
  /** Whether a lasting critical level sounds again until charging; nothing stored means once. */
  criticalRepeat: z.boolean(),
  /** How often, in minutes, "1" to "60"; nothing stored means "5". */
  "criticalRepeat.minutes": z.string().check(z.regex(/^(?:60|[1-5][0-9]|[1-9])$/)),
  /** Whether "Battery critical" sounds while clips otherwise keep quiet; nothing stored means yes. */
  criticalWhenQuiet: z.boolean(),
} as const satisfies Readonly<Record<string, z.ZodMiniType<boolean | string>>>;

/** Every key that the settings page stores, with the schema of its value. */
export const storedSettingsShape = { ...eventSettingsShape, ...furtherSettingsShape };
export type StoredSettingKey = keyof typeof storedSettingsShape;
export const storedSettingKeys = Object.keys(storedSettingsShape) as StoredSettingKey[];

/** Whether `key` is one of the stored settings' keys (own keys only: "__proto__" is none). */
export function isStoredSettingKey(key: string): key is StoredSettingKey {
  return Object.hasOwn(storedSettingsShape, key);
}
