/*
 * Checks the path from stored settings to the event-data document and back. `generateEventData`
 * reads a preferences store and writes JSON that maps kind numbers to clip paths, and
 * `decodeEventData` turns such a text into a map or throws. Both lean on shared tables of kinds,
 * labels, clips and key names, whose order and numbers are checked first. Each case builds its own
 * fake store, so no setting passes from one case to another.
 */
import { describe, expect, it } from "vitest";
import { actions, activationKey, clipKey, decodeEventData, defaultClipPath, generateEventData } from "../../app/background.js";
import { audio } from "../../app/choose_audio.js";
import { activationKeys, documentKinds, kindNumbers, settingKinds } from "../../platform/event_vocabulary.js";
import { UpdateAction } from "../../port_update/src/port_update.js";
import { FakePreferencesStore } from "../fakes/service_platform_fakes.js";

/**
 * Differs from the default clip, so a stored choice can be told from the fallback in the results.
 */
const pharmacist = "assets/audio/the_helpful_pharmacist.mp3";
/** The number after the highest kind's, which names no kind. */
const pastTheLast = Math.max(...kindNumbers) + 1;
// The document of today, written out on purpose: a kind added to the vocabulary must not change
// what a "data" message carries, so these texts stay fixed whatever rows are added.
const everyKindDefault =
  '{"0":"assets/audio/hollerwick.mp3","1":"assets/audio/hollerwick.mp3","2":"assets/audio/hollerwick.mp3",' +
  '"3":"assets/audio/hollerwick.mp3","4":"assets/audio/hollerwick.mp3","5":"assets/audio/hollerwick.mp3"}';

describe("the shared tables", () => {
  it("number the kinds and label the configurable ones in list order", () => {
    // A map keeps the order of insertion, so this checks the order of the kinds as well as their
    // presence.
    expect([...actions.keys()]).toEqual(settingKinds.map((kind) => kind.value));
    // The first five labels are fixed texts, written out on purpose; later kinds follow them.
    expect([...actions.values()].slice(0, 5)).toEqual([
      "Battery charging",
      "Battery discharging",
      "Battery full",
      "Headphone connected",
      "Headphone disconnected",
    ]);
    expect([...actions.keys()].slice(0, 5)).toEqual([1, 2, 3, 4, 5]);
    // Kind 0 has no label and so cannot be configured, although generated documents do carry a
    // clip for it.
    expect(actions.has(UpdateAction.unknown)).toBe(false);
  });

  it("has three clips with the default one last", () => {
    expect([...audio.values()]).toEqual([
      "assets/audio/mirelles_first_tutoring_lesson.mp3",
      pharmacist,
      "assets/audio/hollerwick.mp3",
    ]);
    expect(defaultClipPath).toBe("assets/audio/hollerwick.mp3");
    expect(audio.get("Hollerwick")).toBe(defaultClipPath);
  });

  it("forms the keys from the kind's decimal number", () => {
    // Stored settings are found by these texts. If a kind got another number, the user's earlier
    // choices for it would no longer be read.
    expect(activationKey(UpdateAction.batteryFull)).toBe("3.activated");
    expect(clipKey(UpdateAction.headphoneConnected)).toBe("4.target");
    expect(activationKey(UpdateAction.unknown)).toBe("0.activated");
  });
});

describe("generateEventData", () => {
  // Stores an explicit `false`, since a missing activation key counts as on. Kind 0 stays in the
  // document even then.
  const allOff = Object.fromEntries(activationKeys.map((key) => [key, false]));

  // Missing settings fall back to on and to the default clip. In the worked example 1, 2, 3 and 5
  // are off and 4 has its own clip, so just 0 and 4 are written. A clip stored for a kind that is
  // off is left out of the document, and is used once that kind is on again.
  it.each<{ name: string; values: Record<string, boolean | string>; document: string }>([
    { name: "nothing stored", values: {}, document: everyKindDefault },
    // Settings beside the event settings never ride in the document: its decoder refuses a
    // member it does not know, which would silence every event.
    {
      name: "only settings beside the event settings",
      values: { "clip.volume": "0.5", "quiet.enabled": true, "someone.else": "kept" },
      document: everyKindDefault,
    },
    {
      name: "true stored under every activation key",
      values: Object.fromEntries(kindNumbers.map((kind) => [activationKey(kind), true])),
      document: everyKindDefault,
    },
    { name: "every configurable kind off", values: allOff, document: '{"0":"assets/audio/hollerwick.mp3"}' },
    {
      name: "the worked example",
      values: { "1.activated": false, "2.activated": false, "3.activated": false, "5.activated": false, "4.target": pharmacist },
      document: '{"0":"assets/audio/hollerwick.mp3","4":"assets/audio/the_helpful_pharmacist.mp3"}',
    },
    {
      name: "a clip stored for a kind that is off",
      values: { ...allOff, "2.target": pharmacist },
      document: '{"0":"assets/audio/hollerwick.mp3"}',
    },
    {
      name: "that kind switched on again",
      values: { ...allOff, "2.activated": true, "2.target": pharmacist },
      document: '{"0":"assets/audio/hollerwick.mp3","2":"assets/audio/the_helpful_pharmacist.mp3"}',
    },
  ])("gives the exact document for $name", ({ values, document }) => {
    // Compares the text itself, not the parsed object, so the order of members and the spacing
    // count too.
    expect(generateEventData(new FakePreferencesStore(values))).toBe(document);
  });

  it.each([
    { key: "3.activated", value: "no" },
    { key: "4.target", value: true },
  ])("fails when $key holds a value of the wrong type", ({ key, value }) => {
    // Given a text, `toThrow` looks for it within the error message, so the error has to name the
    // setting at fault.
    expect(() => generateEventData(new FakePreferencesStore({ [key]: value }))).toThrow(key);
  });
});

describe("decoding an event-data document", () => {
  it("gives the worked example's two kinds", () => {
    const map = decodeEventData('{"0":"assets/audio/hollerwick.mp3","4":"assets/audio/the_helpful_pharmacist.mp3"}');
    // The keys come back as numbers, not as the texts of the JSON, so they can be looked up with
    // `UpdateAction` members.
    expect([...map]).toEqual([
      [UpdateAction.unknown, defaultClipPath],
      [UpdateAction.headphoneConnected, pharmacist],
    ]);
  });

  it("round-trips what generateEventData writes", () => {
    const map = decodeEventData(generateEventData(new FakePreferencesStore({ "3.activated": false })));
    // Only kind 3 was switched off, so it alone is missing, and the others must come back in the
    // order of `documentKinds`.
    expect([...map.keys()]).toEqual(documentKinds.map((kind) => kind.value).filter((kind) => kind !== UpdateAction.batteryFull));
  });

  it("gives an empty map for {}", () => {
    // An empty document is valid and simply names no kinds, unlike an empty text, which throws.
    expect(decodeEventData("{}").size).toBe(0);
  });

  it("lets the later of two members of one kind win", () => {
    // `JSON.parse` keeps the last of two equal names, so the repeat is not an error here.
    expect(decodeEventData('{"1":"a","1":"b"}').get(UpdateAction.batteryCharging)).toBe("b");
  });

  // Several rows put a valid member before the bad one: the decoder must throw and not return the
  // part it could read. Names must be the plain decimal form, so "03" is refused although it would
  // parse as 3. The second column only serves the test's title.
  it.each([
    [`{"1":"assets/audio/hollerwick.mp3","${pastTheLast}":"assets/audio/hollerwick.mp3"}`, "a kind past the last"],
    // Written out on purpose: "6" names no member of the document, even where 6 is a kind.
    ['{"1":"assets/audio/hollerwick.mp3","6":"assets/audio/hollerwick.mp3"}', "6"],
    ['{"1":"assets/audio/hollerwick.mp3","03":"assets/audio/hollerwick.mp3"}', "a leading zero"],
    ['{"1":"assets/audio/hollerwick.mp3","-1":"assets/audio/hollerwick.mp3"}', "-1"],
    ['{"1":"assets/audio/hollerwick.mp3","x":"assets/audio/hollerwick.mp3"}', "x"],
    ['{"1.5":"a"}', "1.5"],
    ['{"":"a"}', "an empty name"],
    ['{"1":5}', "a clip that is not a text"],
    ["[]", "a list"],
    ["null", "null"],
    ['"{}"', "a text"],
    ["{", "broken JSON"],
    ["", "nothing"],
  ])("fails whole on %s (%s)", (document) => {
    expect(() => decodeEventData(document)).toThrow();
  });
});
