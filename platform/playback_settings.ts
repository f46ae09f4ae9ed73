import { z } from "zod/mini";
import { clockTextPattern, furtherSettingsShape } from "./event_vocabulary.js";
import type { PreferencesStore } from "./preferences_store.js";

// How clips play beside which clip each kind plays: a volume, and when to keep quiet. These
// settings reach the service in a "playback" message of their own, never in the event-data
// document.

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
}

export const defaultPlaybackSettings: PlaybackSettings = {
  volumePercent: 100,
  quietHours: { enabled: false, startMinute: 22 * 60, endMinute: 7 * 60 },
  quietWhileDoNotDisturb: true,
};

type FurtherKey = keyof typeof furtherSettingsShape;

/**
 * The playback settings as the store holds them. A value that is missing, of the wrong type
 * or out of its range counts as that setting's default, for that setting alone.
 */
export function readPlaybackSettings(store: PreferencesStore): PlaybackSettings {
  // Which type a key holds follows from its schema: the boolean keys take true.
  const read = <K extends FurtherKey>(key: K): z.infer<(typeof furtherSettingsShape)[K]> | undefined => {
    const schema = furtherSettingsShape[key];
    let value: unknown;
    try {
      value = schema.safeParse(true).success ? store.getBool(key) : store.getString(key);
    } catch {
      return undefined; // the other type under the key: nothing usable is stored
    }
    const parsed = schema.safeParse(value);
    return parsed.success ? (parsed.data as z.infer<(typeof furtherSettingsShape)[K]>) : undefined;
  };
  const minute = (text: string | undefined) => (text === undefined ? undefined : parseClockText(text));
  const defaults = defaultPlaybackSettings;
  const volume = read("volume");
  const start = read("quietHours.start");
  const end = read("quietHours.end");
  return {
    volumePercent: volume === undefined ? defaults.volumePercent : Number(volume),
    quietHours: {
      enabled: read("quietHours") ?? defaults.quietHours.enabled,
      startMinute: minute(start) ?? defaults.quietHours.startMinute,
      endMinute: minute(end) ?? defaults.quietHours.endMinute,
    },
    quietWhileDoNotDisturb: read("quietWhileDoNotDisturb") ?? defaults.quietWhileDoNotDisturb,
  };
}

const minuteSchema = z.int().check(z.minimum(0), z.maximum(24 * 60 - 1));

/** The "value" of a "playback" message: the settings as JSON text. */
export const playbackSettingsSchema = z.strictObject({
  volumePercent: z.int().check(z.minimum(0), z.maximum(100)),
  quietHours: z.strictObject({ enabled: z.boolean(), startMinute: minuteSchema, endMinute: minuteSchema }),
  quietWhileDoNotDisturb: z.boolean(),
});

export function playbackSettingsText(settings: PlaybackSettings): string {
  return JSON.stringify(settings);
}

/** The settings that a message's text holds; throws unless it is exactly such a document. */
export function decodePlaybackSettings(text: string): PlaybackSettings {
  return playbackSettingsSchema.parse(JSON.parse(text));
}
