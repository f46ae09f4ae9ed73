import { z } from "zod/mini";
import type { BatteryLevels } from "./device_event_source.js";
import {
  activationKey,
  clipKey,
  clockTextPattern,
  defaultClipPath,
  furtherSettingsShape,
  maxClipPathLength,
  playbackKinds,
} from "./event_vocabulary.js";
import type { PreferencesStore } from "./preferences_store.js";

// How clips play beside which clip each kind plays: a volume, when to keep quiet, and the
// kinds added after the event-data document was fixed, with the battery thresholds that
// decide when they come. These settings reach the service in a "playback" message of their
// own, never in the event-data document.

/** A daily quiet interval, in minutes since midnight; `end` before `start` crosses midnight. */
export interface QuietHours {
  readonly enabled: boolean;
  readonly startMinute: number;
  readonly endMinute: number;
}

/** "HH:MM" for a minute of the day, as the settings and the status line write it. */
export function clockText(minute: number): string {
  const hours = Math.floor(minute / 60);
  return `${String(hours).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}`;
}

/** The minute of the day that "HH:MM" names; undefined for anything else. */
export function parseClockText(text: string): number | undefined {
  if (!clockTextPattern.test(text)) return undefined;
  const [hours, minutes] = text.split(":");
  return Number(hours) * 60 + Number(minutes);
}

export interface PlaybackSettings {
  /** 0 to 100. */
  readonly volumePercent: number;
  readonly quietHours: QuietHours;
  readonly quietWhileDoNotDisturb: boolean;
  /** Quiet while the desktop's own event sounds are switched off (GNOME's "Alert sounds"). */
  readonly quietWhileEventSoundsOff: boolean;
  /**
   * The kinds whose switch and clip travel here rather than in the event-data document, as the
   * document has them: one member per such kind that is on, from its number to its clip.
   */
  readonly kindClips: Readonly<Record<string, string>>;
  readonly batteryLevels: BatteryLevels;
  /** Whether "Battery critical" sounds while quiet hours or do-not-disturb keep the rest quiet. */
  readonly criticalWhenQuiet: boolean;
}

/** What the battery settings suggest before the user chooses: shown beside a switch that is off. */
export const suggestedBatteryLevels = { warnAtPercent: 20, chargeLimitPercent: 80, criticalRepeatMinutes: 5 } as const;

export const defaultPlaybackSettings: PlaybackSettings = {
  volumePercent: 100,
  quietHours: { enabled: false, startMinute: 22 * 60, endMinute: 7 * 60 },
  quietWhileDoNotDisturb: true,
  quietWhileEventSoundsOff: true,
  kindClips: Object.fromEntries(playbackKinds.map((kind) => [String(kind.value), defaultClipPath])),
  batteryLevels: { warnAtPercent: null, chargeLimitPercent: null, criticalRepeatMinutes: null },
  criticalWhenQuiet: true,
};

/** The stored battery settings as the page shows them: each switch, and the number beside it. */
export interface BatterySettingsShown {
  readonly warnAt: { readonly on: boolean; readonly percent: number };
  readonly chargeLimit: { readonly on: boolean; readonly percent: number };
  readonly criticalRepeat: { readonly on: boolean; readonly minutes: number };
}

type FurtherKey = keyof typeof furtherSettingsShape;

/**
 * The playback settings as the store holds them. A value that is missing, of the wrong type
 * or out of its range counts as that setting's default, for that setting alone.
 */
export function readPlaybackSettings(store: PreferencesStore): PlaybackSettings {
  const read = <K extends FurtherKey>(key: K) => readSetting(store, key);
  const minute = (text: string | undefined) => (text === undefined ? undefined : parseClockText(text));
  const defaults = defaultPlaybackSettings;
  const volume = read("volume");
  const start = read("quietHours.start");
  const end = read("quietHours.end");
  const battery = readBatterySettings(store);
  return {
    volumePercent: volume === undefined ? defaults.volumePercent : Number(volume),
    quietHours: {
      enabled: read("quietHours") ?? defaults.quietHours.enabled,
      startMinute: minute(start) ?? defaults.quietHours.startMinute,
      endMinute: minute(end) ?? defaults.quietHours.endMinute,
    },
    quietWhileDoNotDisturb: read("quietWhileDoNotDisturb") ?? defaults.quietWhileDoNotDisturb,
    quietWhileEventSoundsOff: read("quietWhileEventSoundsOff") ?? defaults.quietWhileEventSoundsOff,
    kindClips: readKindClips(store),
    batteryLevels: {
      warnAtPercent: battery.warnAt.on ? battery.warnAt.percent : null,
      chargeLimitPercent: battery.chargeLimit.on ? battery.chargeLimit.percent : null,
      criticalRepeatMinutes: battery.criticalRepeat.on ? battery.criticalRepeat.minutes : null,
    },
    criticalWhenQuiet: readSetting(store, "criticalWhenQuiet") ?? defaults.criticalWhenQuiet,
  };
}

/** The further settings that hold a boolean: those whose schema takes true. Found once, not at every read. */
const booleanKeys: ReadonlySet<string> = new Set(
  Object.entries(furtherSettingsShape)
    .filter(([, schema]) => schema.safeParse(true).success)
    .map(([key]) => key),
);

/**
 * One further setting as stored, or undefined where nothing usable is stored under its key.
 * Which type a key holds follows from its schema: the boolean keys take true.
 */
function readSetting<K extends FurtherKey>(
  store: PreferencesStore,
  key: K,
): z.infer<(typeof furtherSettingsShape)[K]> | undefined {
  const schema = furtherSettingsShape[key];
  let value: unknown;
  try {
    value = booleanKeys.has(key) ? store.getBool(key) : store.getString(key);
  } catch {
    return undefined; // the other type under the key: nothing usable is stored
  }
  if (value === undefined) return undefined;
  const parsed = schema.safeParse(value);
  return parsed.success ? (parsed.data as z.infer<(typeof furtherSettingsShape)[K]>) : undefined;
}

/** The battery settings' switches and numbers; a number not stored shows what it suggests. */
export function readBatterySettings(store: PreferencesStore): BatterySettingsShown {
  const number = (key: "warnAt.percent" | "chargeLimit.percent" | "criticalRepeat.minutes", suggested: number) => {
    const text = readSetting(store, key);
    return text === undefined ? suggested : Number(text);
  };
  const suggested = suggestedBatteryLevels;
  return {
    warnAt: { on: readSetting(store, "warnAt") ?? false, percent: number("warnAt.percent", suggested.warnAtPercent) },
    chargeLimit: {
      on: readSetting(store, "chargeLimit") ?? false,
      percent: number("chargeLimit.percent", suggested.chargeLimitPercent),
    },
    criticalRepeat: {
      on: readSetting(store, "criticalRepeat") ?? false,
      minutes: number("criticalRepeat.minutes", suggested.criticalRepeatMinutes),
    },
  };
}

/** The clips of the kinds that travel here and are on; a key of the wrong type counts as nothing stored. */
function readKindClips(store: PreferencesStore): Record<string, string> {
  const clips: Record<string, string> = {};
  for (const { value: kind } of playbackKinds) {
    const on = readKindKey(() => store.getBool(activationKey(kind)));
    if (on === false) continue;
    const clip = readKindKey(() => store.getString(clipKey(kind)));
    clips[String(kind)] = clip !== undefined && clipPathSchema.safeParse(clip).success ? clip : defaultClipPath;
  }
  return clips;
}

function readKindKey<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

const minuteSchema = z.int().check(z.minimum(0), z.maximum(24 * 60 - 1));

const clipPathSchema = z.string().check(z.minLength(1), z.maxLength(maxClipPathLength));
const playbackKindNames = new Set(playbackKinds.map((kind) => String(kind.value)));
const percentSchema = (highest: number) => z.int().check(z.minimum(1), z.maximum(highest));

/** The "value" of a "playback" message: the settings as JSON text. */
export const playbackSettingsSchema = z.strictObject({
  volumePercent: z.int().check(z.minimum(0), z.maximum(100)),
  quietHours: z.strictObject({ enabled: z.boolean(), startMinute: minuteSchema, endMinute: minuteSchema }),
  quietWhileDoNotDisturb: z.boolean(),
  /** Absent means the default, so that a service from before the setting still takes the message. */
  quietWhileEventSoundsOff: z.optional(z.boolean()),
  // A message written before the battery kinds came has none of the members below: it still
  // counts, with their defaults.
  kindClips: z._default(
    z
      .record(z.string(), clipPathSchema)
      .check(
        z.refine(
          (clips) => Object.keys(clips).every((name) => playbackKindNames.has(name)),
          "names a kind that travels elsewhere",
        ),
      ),
    () => ({ ...defaultPlaybackSettings.kindClips }),
  ),
  batteryLevels: z._default(
    z.strictObject({
      warnAtPercent: z.nullable(percentSchema(99)),
      chargeLimitPercent: z.nullable(percentSchema(100)),
      criticalRepeatMinutes: z.nullable(z.int().check(z.minimum(1), z.maximum(60))),
    }),
    () => ({ ...defaultPlaybackSettings.batteryLevels }),
  ),
  criticalWhenQuiet: z._default(z.boolean(), defaultPlaybackSettings.criticalWhenQuiet),
});

export function playbackSettingsText(settings: PlaybackSettings): string {
  // Said only when it is not the default: a service from before it refuses a member it does not know.
  const { quietWhileEventSoundsOff, ...rest } = settings;
  return JSON.stringify(quietWhileEventSoundsOff === defaultPlaybackSettings.quietWhileEventSoundsOff ? rest : settings);
}

/** The settings that a message's text holds; throws unless it is exactly such a document. */
export function decodePlaybackSettings(text: string): PlaybackSettings {
  const decoded = playbackSettingsSchema.parse(JSON.parse(text));
  return {
    ...decoded,
    quietWhileEventSoundsOff: decoded.quietWhileEventSoundsOff ?? defaultPlaybackSettings.quietWhileEventSoundsOff,
  };
}
