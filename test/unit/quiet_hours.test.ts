/*
 * Exercises the quiet interval, kept as start and end minutes of the day, and the conversions
 * between minutes, stored clock text and locale text. The tables write times as clock text and
 * pass them through parseClockText, so the interval cases rest on the parser cases further down.
 */
import { describe, expect, it } from "vitest";
import { localeClockText, minuteOfDay, withinQuietHours } from "../../app/quiet_hours.js";
import { clockText, parseClockText, type QuietHours } from "../../platform/playback_settings.js";

/**
 * The assertions only satisfy the type checker: a malformed time would put undefined into the
 * interval, so write two-digit hours and minutes, 00:00 to 23:59.
 */
const hours = (start: string, end: string, enabled = true): QuietHours => ({
  enabled,
  startMinute: parseClockText(start)!,
  endMinute: parseClockText(end)!,
});

describe("quiet hours", () => {
  // The start is inclusive and the end exclusive. A start later than its end wraps past midnight:
  // 22:00 to 07:00 is 1320 to 420, so 419 is quiet and 420 is not.
  it.each<[string, QuietHours, string, boolean]>([
    ["inside a daytime interval", hours("12:00", "14:00"), "13:00", true],
    ["before it", hours("12:00", "14:00"), "11:59", false],
    ["its first minute is quiet", hours("12:00", "14:00"), "12:00", true],
    ["its end minute sounds again", hours("12:00", "14:00"), "14:00", false],
    ["across midnight, late evening", hours("22:00", "07:00"), "23:30", true],
    ["across midnight, at midnight", hours("22:00", "07:00"), "00:00", true],
    ["across midnight, early morning", hours("22:00", "07:00"), "06:59", true],
    ["across midnight, its end", hours("22:00", "07:00"), "07:00", false],
    ["across midnight, midday", hours("22:00", "07:00"), "12:00", false],
    ["across midnight, the minute before it starts", hours("22:00", "07:00"), "21:59", false],
    ["switched off", hours("00:00", "23:59", false), "12:00", false],
    ["a start equal to its end is no interval", hours("08:00", "08:00"), "08:00", false],
  ])("%s", (_name, interval, at, quiet) => {
    expect(withinQuietHours(interval, parseClockText(at)!)).toBe(quiet);
  });

  it("reads the minute of the day in local time", () => {
    // Months count from zero, so 11 is December. The constructor takes local time, and the 59
    // seconds are dropped, not rounded up, giving 425.
    expect(minuteOfDay(new Date(2026, 11, 20, 7, 5, 59))).toBe(7 * 60 + 5);
  });

  it.each(["", "7:00", "24:00", "07:60", "07:00 ", "0700", "-1:00", "07:0x"])("refuses %j as a time", (text) => {
    expect(parseClockText(text)).toBeUndefined();
  });

  it.each([0, 59, 60, 7 * 60, 23 * 60 + 59])("writes minute %i back as it reads", (minute) => {
    expect(parseClockText(clockText(minute))).toBe(minute);
  });
});

describe("a quiet time as the locale writes it", () => {
  it.each([
    { clock: "07:00", locale: "en-US", shown: "07:00 AM" },
    { clock: "22:30", locale: "en-US", shown: "10:30 PM" },
    { clock: "22:30", locale: "en-GB", shown: "22:30" },
    { clock: "00:05", locale: "de-DE", shown: "00:05" },
    // Not a stored time: shown as it came.
    { clock: "7:00", locale: "en-US", shown: "7:00" },
    { clock: "24:00", locale: "en-GB", shown: "24:00" },
  ])("$clock in $locale is $shown", ({ clock, locale, shown }) => {
    expect(localeClockText(clock, locale)).toBe(shown);
  });
});
