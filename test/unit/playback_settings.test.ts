/*
 * Runs the background service against a fake platform and checks when a device event plays a clip,
 * at what volume, and what quiet state the service reports. Stored preferences, the clock and the
 * desktop's do-not-disturb state go in; clip player requests and the reported quiet states come
 * out. The platform has to be set up and bound before the service starts, and asynchronous work
 * has to settle before results are read. The last group calls the edge calculation directly,
 * without a service.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { initBackground } from "../../app/background.js";
import { generateEventData } from "../../app/event_settings.js";
import { msToNextEdge } from "../../app/quiet_hours.js";
import { defaultPlaybackSettings, playbackSettingsText, readPlaybackSettings } from "../../platform/playback_settings.js";
import { bindServicePlatform, resetPlatformBindings } from "../../platform/binding.js";
import type { DoNotDisturbState } from "../../platform/do_not_disturb.js";
import { settle } from "../fakes/deferred.js";
import { fakeServicePlatform, FakePreferencesStore, type FakeServicePlatform } from "../fakes/service_platform_fakes.js";

// The binding outlives a single test, so it is reset here to keep one test's platform out of the
// next.
afterEach(resetPlatformBindings);

/**
 * Numbers and times are stored as text, such as "50" or "22:00"; only switches are booleans.
 */
type Stored = Record<string, boolean | string>;

/**
 * Clock and desktop state are set before the service starts, because it reports its quiet state
 * during start. An omitted or undefined desktop becomes "unreadable", which is what the table rows
 * with undefined rely on.
 */
function start(values: Stored, at: string, desktop: DoNotDisturbState = { kind: "unreadable" }): FakeServicePlatform {
  const platform = fakeServicePlatform(values);
  const [hours, minutes] = at.split(":").map(Number) as [number, number];
  platform.clock.now = new Date(2026, 11, 20, hours, minutes);
  platform.doNotDisturb.set(desktop);
  bindServicePlatform(platform);
  initBackground();
  return platform;
}

/** The volume each of `events` played at, or "quiet" for one that did not play. */
async function played(platform: FakeServicePlatform, events = 1): Promise<(number | "quiet")[]> {
  const outcomes: (number | "quiet")[] = [];
  for (let i = 0; i < events; i++) {
    // The count taken before the event is the index its request would get. If nothing was added,
    // that index is past the end and the event counts as "quiet". A request at volume 0 is still a
    // request, so it yields 0 and not "quiet".
    const before = platform.clipPlayers.requests.length;
    platform.deviceEvents.emit(3);
    await settle();
    const request = platform.clipPlayers.requests[before];
    outcomes.push(request ? request.volume : "quiet");
  }
  return outcomes;
}

/**
 * The start is later than the end, so the interval wraps past midnight. The start minute belongs
 * to it and the end minute does not: 22:00 is quiet, 07:00 sounds.
 */
const night: Stored = { quietHours: true, "quietHours.start": "22:00", "quietHours.end": "07:00" };
const dnd: DoNotDisturbState = { kind: "read", on: true };

describe("quiet and the volume in the service", () => {
  it.each<[string, Stored, string, DoNotDisturbState | undefined, number | "quiet"]>([
    ["nothing stored: full volume, never quiet", {}, "03:00", undefined, 1],
    ["a stored volume", { volume: "50" }, "12:00", undefined, 0.5],
    ["a volume of nothing", { volume: "0" }, "12:00", undefined, 0],
    ["inside quiet hours across midnight", night, "23:30", undefined, "quiet"],
    ["at their first minute", night, "22:00", undefined, "quiet"],
    ["at their end minute it sounds again", night, "07:00", undefined, 1],
    ["outside them", night, "12:00", undefined, 1],
    ["quiet hours switched off", { ...night, quietHours: false }, "23:30", undefined, 1],
    ["the desktop in do-not-disturb", {}, "12:00", dnd, "quiet"],
    ["do-not-disturb when the user does not follow it", { quietWhileDoNotDisturb: false }, "12:00", dnd, 1],
    ["a desktop whose do-not-disturb is off", {}, "12:00", { kind: "read", on: false }, 1],
    // A value that does not parse is that setting's default alone; the others still hold.
    ["a volume of the wrong type", { ...night, volume: true }, "23:30", undefined, "quiet"],
    ["a volume out of range", { volume: "101" }, "12:00", undefined, 1],
    ["a start that is no time", { ...night, "quietHours.start": "25:00" }, "23:30", undefined, "quiet"],
    ["quiet hours of the wrong type", { ...night, quietHours: "yes", volume: "30" }, "23:30", undefined, 0.3],
  ])("%s", async (_name, stored, at, desktop, outcome) => {
    expect(await played(start(stored, at, desktop))).toEqual([outcome]);
  });

  it("does not keep a quiet event for later: nothing plays when the quiet ends", async () => {
    const platform = start({}, "12:00", dnd);
    expect(await played(platform)).toEqual(["quiet"]);
    // Lifting do-not-disturb must not release the earlier event, so the request list is checked
    // while still empty. The next event then plays, which shows the service was only silent and
    // not stuck.
    platform.doNotDisturb.set({ kind: "read", on: false });
    await settle();
    expect(platform.clipPlayers.requests).toHaveLength(0);
    expect(await played(platform)).toEqual([1]);
  });

  it("takes a playback message in place of what it read, and keeps it over a broken one", async () => {
    const platform = start({ volume: "20" }, "23:30");
    expect(await played(platform)).toEqual([0.2]);
    // Minutes count from midnight: 1380 is 23:00 and 360 is 06:00, so 23:30 falls inside. The
    // store has no quiet hours, so the silence that follows can only come from the message.
    const quietNights = {
      ...defaultPlaybackSettings,
      volumePercent: 70,
      quietHours: { enabled: true, startMinute: 1380, endMinute: 360 },
    };
    platform.serviceHost.deliver({ action: "playback", value: playbackSettingsText(quietNights) });
    expect(await played(platform)).toEqual(["quiet"]);
    // Broken in four ways: cut-off JSON, missing fields, a volume above 100 and an unknown key.
    // The last two are otherwise valid, so each tests one rule alone.
    for (const value of [
      "{",
      "{}",
      JSON.stringify({ ...quietNights, volumePercent: 101 }),
      JSON.stringify({ ...quietNights, extra: 1 }),
    ])
      platform.serviceHost.deliver({ action: "playback", value });
    // Noon is outside the quiet hours, so the volume in force can be heard: 0.7 means the message
    // survived, while 0.2 would be the store's and 1 the default.
    platform.clock.now = new Date(2026, 11, 20, 12, 0);
    expect(await played(platform)).toEqual([0.7]);
  });

  // A message wins over a read of the store, whether the read began before it or after it.
  it.each([
    ["before the first event", false],
    ["while the start's read of the store is under way", true],
  ])("keeps a playback message that came %s over what the store holds", async (_when, gated) => {
    // Built by hand instead of with start, since the gate on the store must be set before the
    // service starts reading.
    const platform = fakeServicePlatform({ volume: "20" });
    platform.clock.now = new Date(2026, 11, 20, 23, 30);
    platform.preferences.gated = gated;
    bindServicePlatform(platform);
    initBackground();
    const nights = { ...defaultPlaybackSettings, quietHours: { enabled: true, startMinute: 22 * 60, endMinute: 7 * 60 } };
    platform.serviceHost.deliver({ action: "playback", value: playbackSettingsText(nights) });
    platform.preferences.gated = false;
    // Lets the held read finish after the message has been delivered, so a late result gets its
    // chance to overwrite the newer settings.
    if (gated) platform.preferences.completeOpen();
    await settle();
    expect(await played(platform)).toEqual(["quiet"]);
    platform.clock.now = new Date(2026, 11, 21, 12, 0);
    // The message carries the default volume, hence 1; 0.2 would mean the stored value had won.
    expect(await played(platform)).toEqual([1]);
  });

  it("reads the stored settings, and never puts them into the event-data document", () => {
    const store = new FakePreferencesStore({ ...night, volume: "40", quietWhileDoNotDisturb: false });
    // An empty store gives the reference document, so any playback setting leaking into it would
    // make the two differ.
    expect(generateEventData(store)).toBe(generateEventData(new FakePreferencesStore()));
    expect(readPlaybackSettings(store)).toEqual({
      volumePercent: 40,
      quietHours: { enabled: true, startMinute: 22 * 60, endMinute: 7 * 60 },
      quietWhileDoNotDisturb: false,
    });
  });
});

describe("the quiet state in the service's status", () => {
  it("is told at start, and again when the desktop or the settings change it", async () => {
    const platform = start({}, "23:30");
    // Keeps a reference to the list itself, so later reports show up in it without fetching it
    // again.
    const told = platform.serviceHost.quietStates;
    expect(told).toEqual([{ quiet: null, doNotDisturb: "unreadable" }]);
    platform.doNotDisturb.set({ kind: "read", on: true });
    expect(told.at(-1)).toEqual({ quiet: { reason: "doNotDisturb" }, doNotDisturb: "on" });
    const nights = { ...defaultPlaybackSettings, quietHours: { enabled: true, startMinute: 22 * 60, endMinute: 7 * 60 } };
    platform.serviceHost.deliver({ action: "playback", value: playbackSettingsText(nights) });
    await settle();
    // Both reasons apply now, and quiet hours are the one reported, along with their end.
    expect(told.at(-1)).toEqual({ quiet: { reason: "quietHours", until: "07:00" }, doNotDisturb: "on" });
    // The quiet part stays the same, but the desktop's own state changed, and that alone is worth
    // a new report.
    platform.doNotDisturb.set({ kind: "read", on: false });
    expect(told.at(-1)).toEqual({ quiet: { reason: "quietHours", until: "07:00" }, doNotDisturb: "off" });
    // Nothing new to tell: nothing told.
    const count = told.length;
    platform.serviceHost.deliver({ action: "playback", value: playbackSettingsText(nights) });
    await settle();
    expect(told).toHaveLength(count);
  });

  it("is right from the start inside quiet hours, before any event", async () => {
    const platform = start(night, "23:30");
    await settle();
    expect(platform.serviceHost.quietStates.at(-1)).toEqual({
      quiet: { reason: "quietHours", until: "07:00" },
      doNotDisturb: "unreadable",
    });
  });

  it("is told again at each edge of the interval", async () => {
    // Fake timers go in before the service starts, so that the timers it sets can be advanced by
    // hand.
    vi.useFakeTimers();
    try {
      const platform = start(night, "21:59");
      // Advancing by zero lets pending promises finish without moving time on.
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.serviceHost.quietStates.at(-1)?.quiet).toBeNull();
      for (const [now, quiet] of [
        ["22:00", { reason: "quietHours", until: "07:00" }],
        ["07:00", null],
      ] as const) {
        const [hours, minutes] = now.split(":").map(Number) as [number, number];
        const next = new Date(platform.clock.now);
        next.setHours(hours, minutes, 0, 0);
        // An edge earlier in the day belongs to tomorrow: from 22:00, 07:00 is nine hours ahead.
        // The first step, from 21:59, is one minute.
        if (next <= platform.clock.now) next.setDate(next.getDate() + 1);
        const wait = next.getTime() - platform.clock.now.getTime();
        // The platform clock and the timers move separately. The clock goes first, so a timer
        // firing at the edge already reads the edge's time.
        platform.clock.now = next;
        await vi.advanceTimersByTimeAsync(wait);
        expect(platform.serviceHost.quietStates.at(-1)?.quiet).toEqual(quiet);
      }
    } finally {
      // Restored even when an expectation fails, or later tests would run on fake timers.
      vi.useRealTimers();
    }
  });

  it("is read with the settings from the store at the first event", async () => {
    const platform = start(night, "23:30");
    expect(await played(platform)).toEqual(["quiet"]);
    expect(platform.serviceHost.quietStates.at(-1)).toEqual({
      quiet: { reason: "quietHours", until: "07:00" },
      doNotDisturb: "unreadable",
    });
  });
});

describe("the next edge of the quiet hours", () => {
  const at = (text: string, seconds = 0) => {
    const [hours, minutes] = text.split(":").map(Number) as [number, number];
    return new Date(2026, 11, 20, hours, minutes, seconds);
  };
  const nights = { enabled: true, startMinute: 22 * 60, endMinute: 7 * 60 };
  it.each<[string, Date, number | undefined]>([
    ["before the start", at("21:00"), 60 * 60_000],
    ["inside, before midnight", at("23:00"), 8 * 60 * 60_000],
    ["at the end minute, the next edge is the start", at("07:00"), 15 * 60 * 60_000],
    ["half a minute in", at("21:59", 30), 30_000],
    ["switched off", at("21:00"), undefined],
  ])("%s", (name, now, expected) => {
    // The disabled case is picked by the row's name, so renaming that row means changing this
    // string too. With quiet hours off there is no edge, and the result is undefined.
    const hours = name === "switched off" ? { ...nights, enabled: false } : nights;
    expect(msToNextEdge(hours, now)).toBe(expected);
  });
});
