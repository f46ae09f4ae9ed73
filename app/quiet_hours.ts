import { parseClockText, type QuietHours } from "../platform/playback_settings.js";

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

/**
 * Milliseconds from `at` to the next start or end of the interval, so that whoever tells the
 * quiet state can tell it again there; undefined when the interval never begins or ends.
 */
export function msToNextEdge(hours: QuietHours, at: Date): number | undefined {
  if (!hours.enabled || hours.startMinute === hours.endMinute) return undefined;
  const now = minuteOfDay(at);
  const minutesTo = (edge: number) => (edge - now + minutesPerDay) % minutesPerDay || minutesPerDay;
  const minutes = Math.min(minutesTo(hours.startMinute), minutesTo(hours.endMinute));
  return minutes * 60_000 - (at.getSeconds() * 1000 + at.getMilliseconds());
}

/**
 * A stored "HH:MM" time as the locale writes one ("07:00 AM", "07:00"), as the browser's time
 * fields show it, so the status line and the fields read alike. Anything else is shown as it is.
 */
export function localeClockText(clock: string, locales?: Intl.LocalesArgument): string {
  const minute = parseClockText(clock);
  if (minute === undefined) return clock;
  const at = new Date(2000, 0, 1, Math.floor(minute / 60), minute % 60);
  return new Intl.DateTimeFormat(locales, { hour: "2-digit", minute: "2-digit" }).format(at);
}
