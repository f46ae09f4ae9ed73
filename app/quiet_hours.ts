import type { QuietHours } from "../platform/playback_settings.js";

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
