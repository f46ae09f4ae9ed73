import { afterEach, describe, expect, it, vi } from "vitest";
import { initBackground } from "../../app/background.js";
import { generateEventData } from "../../app/event_settings.js";
import { msToNextEdge } from "../../app/quiet_hours.js";
import {
  decodePlaybackSettings,
  defaultPlaybackSettings,
  playbackSettingsText,
  readPlaybackSettings,
} from "../../platform/playback_settings.js";
import { bindServicePlatform, resetPlatformBindings } from "../../platform/binding.js";
import type { DoNotDisturbState } from "../../platform/do_not_disturb.js";
import { settle } from "../fakes/deferred.js";
import { UpdateAction } from "../../platform/event_vocabulary.js";
import { fakeServicePlatform, FakePreferencesStore, type FakeServicePlatform } from "../fakes/service_platform_fakes.js";

afterEach(resetPlatformBindings);

type Stored = Record<string, boolean | string>;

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
    const before = platform.clipPlayers.requests.length;
    platform.deviceEvents.emit(3);
    await settle();
    const request = platform.clipPlayers.requests[before];
    outcomes.push(request ? request.volume : "quiet");
  }
  return outcomes;
}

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
    platform.doNotDisturb.set({ kind: "read", on: false });
    await settle();
    expect(platform.clipPlayers.requests).toHaveLength(0);
    expect(await played(platform)).toEqual([1]);
  });

  it("takes a playback message in place of what it read, and keeps it over a broken one", async () => {
    const platform = start({ volume: "20" }, "23:30");
    expect(await played(platform)).toEqual([0.2]);
    const quietNights = {
      ...defaultPlaybackSettings,
      volumePercent: 70,
      quietHours: { enabled: true, startMinute: 1380, endMinute: 360 },
    };
    platform.serviceHost.deliver({ action: "playback", value: playbackSettingsText(quietNights) });
    expect(await played(platform)).toEqual(["quiet"]);
    for (const value of [
      "{",
      "{}",
      JSON.stringify({ ...quietNights, volumePercent: 101 }),
      JSON.stringify({ ...quietNights, extra: 1 }),
    ])
      platform.serviceHost.deliver({ action: "playback", value });
    platform.clock.now = new Date(2026, 11, 20, 12, 0);
    expect(await played(platform)).toEqual([0.7]);
  });

  // A message wins over a read of the store, whether the read began before it or after it.
  it.each([
    ["before the first event", false],
    ["while the start's read of the store is under way", true],
  ])("keeps a playback message that came %s over what the store holds", async (_when, gated) => {
    const platform = fakeServicePlatform({ volume: "20" });
    platform.clock.now = new Date(2026, 11, 20, 23, 30);
    platform.preferences.gated = gated;
    bindServicePlatform(platform);
    initBackground();
    const nights = { ...defaultPlaybackSettings, quietHours: { enabled: true, startMinute: 22 * 60, endMinute: 7 * 60 } };
    platform.serviceHost.deliver({ action: "playback", value: playbackSettingsText(nights) });
    platform.preferences.gated = false;
    if (gated) platform.preferences.completeOpen();
    await settle();
    expect(await played(platform)).toEqual(["quiet"]);
    platform.clock.now = new Date(2026, 11, 21, 12, 0);
    expect(await played(platform)).toEqual([1]);
  });

  it("reads the stored settings, and never puts them into the event-data document", () => {
    const store = new FakePreferencesStore({ ...night, volume: "40", quietWhileDoNotDisturb: false });
    expect(generateEventData(store)).toBe(generateEventData(new FakePreferencesStore()));
    expect(readPlaybackSettings(store)).toMatchObject({
      volumePercent: 40,
      quietHours: { enabled: true, startMinute: 22 * 60, endMinute: 7 * 60 },
      quietWhileDoNotDisturb: false,
      quietWhileEventSoundsOff: true,
    });
  });
});

describe("quiet while the desktop's event sounds are off", () => {
  it.each<[string, Stored, boolean | undefined, number | "quiet"]>([
    ["switched off on the desktop", {}, false, "quiet"],
    ["switched off, and the user does not follow it", { quietWhileEventSoundsOff: false }, false, 1],
    ["switched on", {}, true, 1],
    ["a desktop without the switch", {}, undefined, 1],
  ])("%s", async (_name, stored, eventSounds, outcome) => {
    const platform = fakeServicePlatform(stored);
    platform.eventSounds.set(eventSounds);
    bindServicePlatform(platform);
    initBackground();
    expect(await played(platform)).toEqual([outcome]);
  });

  it("is followed as the desktop changes it, and told in the status", async () => {
    const platform = start({}, "12:00");
    platform.eventSounds.set(false);
    expect(platform.serviceHost.quietStates.at(-1)).toEqual({ quiet: { reason: "eventSoundsOff" }, doNotDisturb: "unreadable" });
    expect(await played(platform)).toEqual(["quiet"]);
    platform.eventSounds.set(true);
    expect(platform.serviceHost.quietStates.at(-1)).toEqual({ quiet: null, doNotDisturb: "unreadable" });
    expect(await played(platform)).toEqual([1]);
  });

  it("crosses in the playback message only when it is not the default, so a service from before it takes the message", () => {
    const off = { ...defaultPlaybackSettings, quietWhileEventSoundsOff: false };
    expect(JSON.parse(playbackSettingsText(defaultPlaybackSettings))).not.toHaveProperty("quietWhileEventSoundsOff");
    expect(decodePlaybackSettings(playbackSettingsText(defaultPlaybackSettings))).toEqual(defaultPlaybackSettings);
    expect(decodePlaybackSettings(playbackSettingsText(off))).toEqual(off);
  });
});

describe("the quiet state in the service's status", () => {
  it("is told at start, and again when the desktop or the settings change it", async () => {
    const platform = start({}, "23:30");
    const told = platform.serviceHost.quietStates;
    expect(told).toEqual([{ quiet: null, doNotDisturb: "unreadable" }]);
    platform.doNotDisturb.set({ kind: "read", on: true });
    expect(told.at(-1)).toEqual({ quiet: { reason: "doNotDisturb" }, doNotDisturb: "on" });
    const nights = { ...defaultPlaybackSettings, quietHours: { enabled: true, startMinute: 22 * 60, endMinute: 7 * 60 } };
    platform.serviceHost.deliver({ action: "playback", value: playbackSettingsText(nights) });
    await settle();
    expect(told.at(-1)).toEqual({ quiet: { reason: "quietHours", until: "07:00" }, doNotDisturb: "on" });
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
    vi.useFakeTimers();
    try {
      const platform = start(night, "21:59");
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.serviceHost.quietStates.at(-1)?.quiet).toBeNull();
      for (const [now, quiet] of [
        ["22:00", { reason: "quietHours", until: "07:00" }],
        ["07:00", null],
      ] as const) {
        const [hours, minutes] = now.split(":").map(Number) as [number, number];
        const next = new Date(platform.clock.now);
        next.setHours(hours, minutes, 0, 0);
        if (next <= platform.clock.now) next.setDate(next.getDate() + 1);
        const wait = next.getTime() - platform.clock.now.getTime();
        platform.clock.now = next;
        await vi.advanceTimersByTimeAsync(wait);
        expect(platform.serviceHost.quietStates.at(-1)?.quiet).toEqual(quiet);
      }
    } finally {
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
    const hours = name === "switched off" ? { ...nights, enabled: false } : nights;
    expect(msToNextEdge(hours, now)).toBe(expected);
  });
});

describe("the kinds that travel beside the document", () => {
  const pharmacist = "assets/audio/the_helpful_pharmacist.mp3";
  const hollerwick = "assets/audio/hollerwick.mp3";
  const { batteryLow, batteryCritical, chargeLimitReached, batteryFull } = UpdateAction;

  /** The clip each event played, or "silent". */
  async function clipsOf(platform: FakeServicePlatform, events: number[]): Promise<string[]> {
    const outcomes: string[] = [];
    for (const event of events) {
      const before = platform.clipPlayers.requests.length;
      platform.deviceEvents.emit(event);
      await settle();
      outcomes.push(platform.clipPlayers.requests[before]?.path ?? "silent");
    }
    return outcomes;
  }

  it("play their own switch and clip from the store, and a data message leaves them be", async () => {
    const platform = start({ [`${batteryLow}.activated`]: false, [`${batteryCritical}.target`]: pharmacist }, "12:00");
    expect(await clipsOf(platform, [batteryLow, batteryCritical, chargeLimitReached])).toEqual([
      "silent",
      pharmacist,
      hollerwick,
    ]);
    platform.serviceHost.deliver({ action: "data", value: "{}" });
    expect(await clipsOf(platform, [batteryFull, batteryCritical])).toEqual(["silent", pharmacist]);
  });

  it("take their switches and clips from a playback message", async () => {
    const platform = start({}, "12:00");
    const settings = { ...defaultPlaybackSettings, kindClips: { [String(chargeLimitReached)]: pharmacist } };
    platform.serviceHost.deliver({ action: "playback", value: playbackSettingsText(settings) });
    expect(await clipsOf(platform, [batteryLow, chargeLimitReached])).toEqual(["silent", pharmacist]);
    // A message that names a kind of the document there is refused whole.
    const wrong = { ...settings, kindClips: { [String(batteryFull)]: pharmacist } };
    platform.serviceHost.deliver({ action: "playback", value: JSON.stringify(wrong) });
    expect(await clipsOf(platform, [chargeLimitReached, batteryLow])).toEqual([pharmacist, "silent"]);
  });

  it("take a playback message of before they came, with their defaults", async () => {
    const platform = start({ [`${batteryLow}.activated`]: false }, "12:00");
    const before = { volumePercent: 40, quietHours: defaultPlaybackSettings.quietHours, quietWhileDoNotDisturb: true };
    platform.serviceHost.deliver({ action: "playback", value: JSON.stringify(before) });
    expect(await clipsOf(platform, [batteryLow])).toEqual([hollerwick]);
    expect(platform.clipPlayers.requests[0]?.volume).toBe(0.4);
  });

  it.each<[string, Stored, DoNotDisturbState | undefined, string[]]>([
    ["in quiet hours critical alone sounds", night, undefined, ["silent", hollerwick, "silent", "silent"]],
    ["in do-not-disturb too", {}, dnd, ["silent", hollerwick, "silent", "silent"]],
    [
      "unless the user keeps critical quiet too",
      { ...night, criticalWhenQuiet: false },
      undefined,
      ["silent", "silent", "silent", "silent"],
    ],
    [
      "a switched-off critical stays silent even so",
      { ...night, [`${batteryCritical}.activated`]: false },
      undefined,
      ["silent", "silent", "silent", "silent"],
    ],
  ])("%s", async (_name, stored, desktop, expected) => {
    const platform = start(stored, "23:30", desktop);
    expect(await clipsOf(platform, [batteryLow, batteryCritical, chargeLimitReached, batteryFull])).toEqual(expected);
  });

  it("hands the battery thresholds to the device events from the store and from each playback message", async () => {
    const platform = start({ warnAt: true, "warnAt.percent": "30", chargeLimit: true, criticalRepeat: false }, "12:00");
    // Read at the start, before any event: the detectors need them from their first reading.
    await settle();
    expect(platform.deviceEvents.batteryLevels.at(-1)).toEqual({
      warnAtPercent: 30,
      chargeLimitPercent: 80,
      criticalRepeatMinutes: null,
    });
    const levels = { warnAtPercent: null, chargeLimitPercent: 90, criticalRepeatMinutes: 2 };
    platform.serviceHost.deliver({
      action: "playback",
      value: playbackSettingsText({ ...defaultPlaybackSettings, batteryLevels: levels }),
    });
    expect(platform.deviceEvents.batteryLevels.at(-1)).toEqual(levels);
  });
});
