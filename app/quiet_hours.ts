/** A daily quiet interval, in minutes since midnight; `end` before `start` crosses midnight. */
export interface QuietHours {
  readonly enabled: boolean;
  readonly startMinute: number;
  readonly endMinute: number;
}

const minutesPerDay = 24 * 60;

/** Minutes since local midnight of `at`. */
export function minuteOfDay(at: Date): number {
  return at.getHours() * 60 + at.getMinutes();
}

/**
 * Whether `minute` lies in the interval: the start minute is inside, the end minute is not, so
 * 22:00–07:00 is quiet at 22:00 and at 06:59, and sounds again at 07:00. An interval whose start
 * and end are the same is empty, not a whole day.
 */
export function withinQuietHours(hours: QuietHours, minute: number): boolean {
  if (!hours.enabled || hours.startMinute === hours.endMinute) return false;
  const sinceStart = (minute - hours.startMinute + minutesPerDay) % minutesPerDay;
  const length = (hours.endMinute - hours.startMinute + minutesPerDay) % minutesPerDay;
  return sinceStart < length;
}

/** "HH:MM" for a minute of the day, as the settings and the status line write it. */
export function clockText(minute: number): string {
  const hours = Math.floor(minute / 60);
  return `${String(hours).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}`;
}

/** The minute of the day that "HH:MM" names; undefined for anything else. */
export function parseClockText(text: string): number | undefined {
  const match = /^([01][0-9]|2[0-3]):([0-5][0-9])$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}
