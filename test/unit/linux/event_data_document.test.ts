import { generateEventData } from "../../../app/event_settings.js";
import type { PreferenceValue } from "../../../platform/preferences_store.js";
import { eventDataDocument } from "../../../platform/linux/common/event_data_document.js";
import { FakePreferencesStore } from "../../fakes/service_platform_fakes.js";

// The document the app host and `hollerwick set` send the service, from the file's values, must
// be the one the settings page would send for the same values.

describe("the event-data document of a file's values", () => {
  it.each<[string, Record<string, PreferenceValue>]>([
    ["nothing stored", {}],
    [
      "kinds off and clips chosen",
      { "3.activated": false, "4.target": "clips/0123456789abcdef0123456789abcdef.wav", "1.activated": true },
    ],
    ["keys it does not know", { volume: "40", "someone.else": "kept", "9.activated": false }],
  ])("is the page's for %s", (_case, values) => {
    expect(eventDataDocument(new Map(Object.entries(values)))).toBe(generateEventData(new FakePreferencesStore(values)));
  });

  it("counts a value of the wrong type as nothing stored, for its key alone", () => {
    const values = new Map<string, PreferenceValue>([
      ["3.activated", "no"],
      ["4.target", true],
      ["5.activated", false],
    ]);
    const document: unknown = JSON.parse(eventDataDocument(values));
    expect(document).toMatchObject({ "3": "assets/audio/hollerwick.mp3", "4": "assets/audio/hollerwick.mp3" });
    expect(document).not.toHaveProperty("5");
  });
});
