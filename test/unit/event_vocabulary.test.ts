/*
 * Checks the tables that give each event its number, its detector state and its stored settings,
 * and the schema that judges one preference write. The first group compares the exported tables
 * with each other, so a new row that breaks numbering or reuses a state fails without the test
 * being edited. The second group runs literal writes through the schema, so it also pins which
 * kinds, types and ranges are accepted.
 */
import { describe, expect, it } from "vitest";
import { preferenceWriteSchema } from "../../platform/preference_writes.js";
import {
  detectorChannels,
  documentKinds,
  eventSettingsSchema,
  furtherSettingsShape,
  kinds,
  reportedKinds,
  settingKinds,
  storedSettingKeys,
} from "../../platform/event_vocabulary.js";

// What a new row must keep true for everything read from the table to work.
describe("the kinds table", () => {
  it("numbers the kinds by position, with unique members and labels", () => {
    // A kind's value must equal its index, so a row put in the middle would renumber the rows
    // after it; a new kind belongs at the end.
    expect(kinds.map((kind) => kind.value)).toEqual(kinds.map((_, index) => index));
    expect(new Set(kinds.map((kind) => kind.member)).size).toBe(kinds.length);
    // Labels are compared among the setting kinds alone, while member names must be unique over
    // the whole table.
    expect(new Set(settingKinds.map((kind) => kind.label)).size).toBe(settingKinds.length);
  });

  it("gives each detector state one kind, so the rules announce it by one number", () => {
    // Detector and state are joined into one key, so two detectors may use the same state name
    // without clashing.
    const states = reportedKinds.map((kind) => `${kind.reportedBy.detector}:${kind.reportedBy.state}`);
    expect(new Set(states).size).toBe(states.length);
  });

  it("keeps each channel's silent states apart from the states its kinds announce", () => {
    const channels: [string, { readonly silentStates: readonly string[] }][] = Object.entries(detectorChannels);
    for (const [detector, { silentStates }] of channels) {
      const announced: string[] = reportedKinds
        .filter((kind) => kind.reportedBy.detector === detector)
        .map((kind) => kind.reportedBy.state);
      // The second argument to expect is only a message: it names the channel when the check fails
      // inside the loop.
      expect(new Set(silentStates).size, detector).toBe(silentStates.length);
      for (const state of silentStates) expect(announced, `${detector}:${state}`).not.toContain(state);
    }
  });

  // Written out on purpose: a "data" message carries these kinds and no others, whatever kinds
  // are added, so that every document and stored file of today keeps its meaning.
  it("carries kinds 0 to 5 in the event-data document", () => {
    expect(documentKinds.map((kind) => kind.value)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("stores two settings for every labelled kind and none for the others", () => {
    const expected = settingKinds.flatMap((kind) => [`${kind.value}.activated`, `${kind.value}.target`]);
    // Both lists are copied before sorting because sort works in place. The further settings are
    // stored too, but the next check shows that they stay out of the event settings schema.
    expect([...storedSettingKeys].sort()).toEqual([...expected, ...Object.keys(furtherSettingsShape)].sort());
    expect(Object.keys(eventSettingsSchema.shape).sort()).toEqual(expected.sort());
  });
});

describe("a preference write", () => {
  it.each([
    { write: { key: "3.activated", value: false }, ok: true },
    { write: { key: "3.target", value: "assets/audio/hollerwick.mp3" }, ok: true },
    { write: { key: "3.activated", value: "false" }, ok: false },
    { write: { key: "3.target", value: "" }, ok: false },
    { write: { key: "3.target", value: "a".repeat(257) }, ok: false },
    { write: { key: "0.activated", value: false }, ok: false },
    { write: { key: "toString", value: "x" }, ok: false },
    { write: { key: "constructor", value: true }, ok: false },
    { write: { key: "3.activated", value: true, extra: 1 }, ok: false },
    { write: { key: "volume", value: "50" }, ok: true },
    { write: { key: "volume", value: 50 }, ok: false },
    { write: { key: "volume", value: "101" }, ok: false },
    { write: { key: "quietHours", value: true }, ok: true },
    { write: { key: "quietHours.end", value: "07:00" }, ok: true },
    { write: { key: "quietHours.end", value: "7:00" }, ok: false },
    { write: { key: "quietWhileDoNotDisturb", value: "no" }, ok: false },
    // The desktop's sound for an event: its name, and only one of the desktop's names.
    { write: { key: "1.target", value: "sounds/power-plug" }, ok: true },
    { write: { key: "5.target", value: "sounds/device-removed-audio" }, ok: true },
    { write: { key: "1.target", value: "sounds/bell" }, ok: false },
    { write: { key: "1.target", value: "sounds/../../etc/passwd" }, ok: false },
    { write: { key: "1.target", value: "sounds/" }, ok: false },
    { write: { key: "quietWhileEventSoundsOff", value: false }, ok: true },
  ])("$write is taken: $ok", ({ write, ok }) => {
    // safeParse reports a refusal as a result instead of throwing, so one assertion serves both
    // outcomes. Volume, for example, is text: "50" passes, while the number 50 and the text "101"
    // do not. The rows for toString and constructor guard against a lookup that finds names which
    // plain objects inherit.
    expect(preferenceWriteSchema.safeParse(write).success).toBe(ok);
  });
});
