import { z } from "zod/mini";

// The vocabulary that the page, the service and the device detectors share: the event kinds
// and the stored settings. Everything else that knows a kind (the range check of the event
// source, the label table, the preference keys, the bridge's write check, the detectors' kind
// numbers, the command line's help) reads it from here, so a kind is added in one row.

/** Which detector reports a kind; `unknown` comes from none of them. */
export type Detector = "power" | "headphone";

interface KindRow {
  /** What crosses every boundary: the event source's integer, the keys' prefix, the document's member name. */
  readonly value: number;
  readonly member: string;
  /** The settings list's label; a kind without one has no row and no stored settings. */
  readonly label?: string;
  /** The detector that reports it, and the state of the detector's channel that it announces. */
  readonly reportedBy?: { readonly detector: Detector; readonly state: string };
}

/** The device event kinds, numbered by position; the rows with a label are the settings list's, in its order. */
export const kinds = [
  { value: 0, member: "unknown" },
  {
    value: 1,
    member: "batteryCharging",
    label: "Battery charging",
    reportedBy: { detector: "power", state: "charging" },
  },
  {
    value: 2,
    member: "batteryDischarging",
    label: "Battery discharging",
    reportedBy: { detector: "power", state: "discharging" },
  },
  {
    value: 3,
    member: "batteryFull",
    label: "Battery full",
    reportedBy: { detector: "power", state: "full" },
  },
  {
    value: 4,
    member: "headphoneConnected",
    label: "Headphone connected",
    reportedBy: { detector: "headphone", state: "connected" },
  },
  {
    value: 5,
    member: "headphoneDisconnected",
    label: "Headphone disconnected",
    reportedBy: { detector: "headphone", state: "disconnected" },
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

const activationValue = z.boolean();
const clipValue = z.string().check(z.minLength(1), z.maxLength(maxClipPathLength));

/**
 * The event settings: two keys for each configurable kind. Only these feed the event-data
 * document, whose decoder refuses a member it does not know, so nothing else may ever enter it.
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
} as const satisfies Readonly<Record<string, z.ZodMiniType<boolean | string>>>;

/** Every key that the settings page stores, with the schema of its value. */
export const storedSettingsShape = { ...eventSettingsShape, ...furtherSettingsShape };
export type StoredSettingKey = keyof typeof storedSettingsShape;
export const storedSettingKeys = Object.keys(storedSettingsShape) as StoredSettingKey[];

/** Whether `key` is one of the stored settings' keys (own keys only: "__proto__" is none). */
export function isStoredSettingKey(key: string): key is StoredSettingKey {
  return Object.hasOwn(storedSettingsShape, key);
}
