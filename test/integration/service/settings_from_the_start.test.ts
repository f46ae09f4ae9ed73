import { vi } from "vitest";
import { clockText, defaultPlaybackSettings, playbackSettingsText } from "../../../platform/playback_settings.js";
import { nothingHappensWithin } from "./service_harness.js";
import { describe, expect, test } from "../../support/desktop_fixtures.js";

// What the service holds from its very start: the quiet state it reports before any event, and
// settings a message gave it, which the first read of the preferences file does not undo.

/** The minute of the day `offset` minutes from now, as the service's clock (local time) has it. */
function minuteFromNow(offset: number): number {
  const now = new Date();
  return (((now.getHours() * 60 + now.getMinutes() + offset) % 1440) + 1440) % 1440;
}

describe("the service's settings from its start", () => {
  test("started inside quiet hours, it says so before any event", async ({ desktop }) => {
    const end = minuteFromNow(90);
    await desktop.writePreferences(
      JSON.stringify({ quietHours: true, "quietHours.start": clockText(minuteFromNow(-90)), "quietHours.end": clockText(end) }),
    );
    await desktop.startService("--foreground");
    await vi.waitFor(
      async () => expect((await desktop.status()).quiet?.quiet).toEqual({ reason: "quietHours", until: clockText(end) }),
      { timeout: 5000, interval: 20 },
    );
  });

  test("a playback message before the first event is not undone when that event reads the file", async ({ desktop }) => {
    await desktop.writePreferences(JSON.stringify({ quietHours: false }));
    await desktop.startService("--foreground");
    const control = await desktop.connectControl();
    const end = minuteFromNow(90);
    const quiet = {
      ...defaultPlaybackSettings,
      quietHours: { enabled: true, startMinute: minuteFromNow(-90), endMinute: end },
    };
    control.send(`${JSON.stringify({ action: "playback", value: playbackSettingsText(quiet) })}\n`);
    const quietNow = { reason: "quietHours", until: clockText(end) };
    await vi.waitFor(async () => expect((await desktop.status()).quiet?.quiet).toEqual(quietNow), {
      timeout: 5000,
      interval: 20,
    });
    // The first event loads the event map from the file, which holds no quiet hours.
    await desktop.cli("emit", "3");
    await nothingHappensWithin(1500, () => desktop.notifications.bodies().some((body) => body.startsWith("Dispatching")));
    expect((await desktop.status()).quiet?.quiet).toEqual(quietNow);
    control.close();
  });
});
