/*
 * Operates the volume, quiet and battery controls and follows each change to two places: the key
 * and value written to the preference store, and the settings sent to the service in a playback
 * message. lastPlaybackSent decodes the newest such message, so the tests compare settings and not
 * their encoded form. Other tests hand stored values to startApp and check what the controls make
 * of them. A flush has to stand between a change and its checks, because writing and sending
 * finish after the event itself.
 */
import "@testing-library/jest-dom/vitest";
import { fireEvent, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { decodePlaybackSettings, type PlaybackSettings } from "../../platform/playback_settings.js";
import type { FakeAppPlatform } from "../fakes/app_platform_fakes.js";
import { flush, startApp, stopApp } from "./app_fixture.js";

afterEach(stopApp);

/** The playback settings that the last "playback" message carried. */
function lastPlaybackSent(platform: FakeAppPlatform): PlaybackSettings {
  // Messages with another action contribute an empty array, so one pass both filters the list and
  // narrows the type to messages that have a playback value.
  const sent = platform.serviceHost.sent.flatMap((message) => (message.action === "playback" ? [message.value] : []));
  const last = sent.at(-1);
  // Fails with a clear message when nothing was sent, instead of passing undefined to the decoder.
  if (last === undefined) throw new Error("no playback message was sent");
  return decodePlaybackSettings(last);
}

describe("the volume and the quiet settings", () => {
  it("shows the defaults when nothing is stored, and keeps the list's own messages as they are", async () => {
    const platform = await startApp();
    expect(screen.getByRole("slider", { name: "Clip volume" })).toHaveValue("100");
    expect(screen.getByRole("switch", { name: "Quiet hours" })).not.toBeChecked();
    expect(screen.getByLabelText("From")).toHaveValue("22:00");
    expect(screen.getByLabelText("Until")).toHaveValue("07:00");
    expect(screen.getByLabelText("From")).toBeDisabled();
    expect(screen.getByRole("switch", { name: "Quiet while the desktop is in do-not-disturb" })).toBeChecked();
    // A change in the list still sends exactly what it sent before.
    fireEvent.click(screen.getByRole("switch", { name: "Battery full" }));
    await flush();
    expect(platform.serviceHost.actionsSent()).toEqual(["data"]);
  });

  it("writes each change and tells the service at once", async () => {
    const platform = await startApp();
    fireEvent.click(screen.getByRole("switch", { name: "Quiet hours" }));
    await flush();
    // The list of writes is compared whole: switching quiet hours on stores that one key, and the
    // two times stay unstored.
    expect(platform.preferences.store.writes).toEqual([["quietHours", true]]);
    // Times travel as minutes after midnight, so 22:00 is 1320 and 07:00 is 420. Both are defaults
    // here, and an end below the start is accepted as it is.
    expect(lastPlaybackSent(platform).quietHours).toEqual({ enabled: true, startMinute: 22 * 60, endMinute: 7 * 60 });

    fireEvent.change(screen.getByLabelText("Until"), { target: { value: "06:30" } });
    await flush();
    expect(lastPlaybackSent(platform).quietHours.endMinute).toBe(6 * 60 + 30);

    const slider = screen.getByRole("slider", { name: "Clip volume" });
    // The keyboard helper types into the focused element, so the slider needs the focus first. Two
    // presses take it from 100 to 90, which is 5 a press.
    slider.focus();
    await userEvent.keyboard("{ArrowLeft}{ArrowLeft}");
    await flush();
    // The store holds the number as the string "90", while the service receives the number 90.
    expect(platform.preferences.store.writes.at(-1)).toEqual(["volume", "90"]);
    expect(lastPlaybackSent(platform).volumePercent).toBe(90);

    fireEvent.click(screen.getByRole("switch", { name: "Quiet while the desktop is in do-not-disturb" }));
    await flush();
    expect(lastPlaybackSent(platform).quietWhileDoNotDisturb).toBe(false);
    expect(platform.preferences.store.breaches).toEqual([]);
    // Playback changes must not use the data message, which belongs to changes in the list.
    expect(platform.serviceHost.actionsSent()).not.toContain("data");
  });

  it("offers quiet while the desktop's event sounds are off, on unless switched off, in a row of its own", async () => {
    const platform = await startApp();
    const eventSounds = screen.getByRole("switch", { name: "Quiet when the desktop's event sounds are off" });
    expect(eventSounds).toBeChecked();
    fireEvent.click(eventSounds);
    await flush();
    expect(platform.preferences.store.writes).toEqual([["quietWhileEventSoundsOff", false]]);
    // Checks both flags together, because the two quiet switches are separate settings and
    // changing one must leave the other on.
    expect(lastPlaybackSent(platform)).toMatchObject({ quietWhileEventSoundsOff: false, quietWhileDoNotDisturb: true });
    expect(screen.getByRole("switch", { name: "Quiet while the desktop is in do-not-disturb" })).toBeChecked();
    expect(platform.preferences.store.breaches).toEqual([]);
  });

  it("shows stored values, and a value that does not parse as its default alone", async () => {
    // The string "yes" is no boolean, so quiet hours fall back to off, but the start time beside
    // it is still read as 23:15. One bad value does not discard the others.
    await startApp({ volume: "40", quietHours: "yes", "quietHours.start": "23:15", quietWhileDoNotDisturb: false });
    expect(screen.getByRole("slider", { name: "Clip volume" })).toHaveValue("40");
    expect(screen.getByRole("switch", { name: "Quiet hours" })).not.toBeChecked();
    expect(screen.getByLabelText("From")).toHaveValue("23:15");
    expect(screen.getByRole("switch", { name: "Quiet while the desktop is in do-not-disturb" })).not.toBeChecked();
  });

  it("previews clips in the chooser at the stored volume", async () => {
    const platform = await startApp({ volume: "30" });
    // getAllByRole throws when it finds nothing, so index 0 is certain to exist and the assertion
    // operator is sound.
    const row = within(screen.getByRole("list")).getAllByRole("listitem")[0]!;
    await userEvent.click(within(row).getByRole("button"));
    await screen.findByRole("heading", { name: "Choose audio" });
    await userEvent.click(screen.getByRole("button", { name: "Preview Hollerwick" }));
    await flush();
    // The stored percentage reaches the player as a fraction: "30" becomes 0.3. Comparing the
    // whole array also proves that one press makes one request.
    expect(platform.clipPlayers.requests.map((request) => request.volume)).toEqual([0.3]);
  });
});

describe("the battery settings", () => {
  it("show the defaults when nothing is stored: the system's level, no limit, no repeat, critical heard while quiet", async () => {
    await startApp();
    expect(screen.getByRole("switch", { name: "Warn at" })).not.toBeChecked();
    // The field already suggests 20, but it stays disabled while its switch is off and the level
    // is not in force.
    expect(screen.getByLabelText("Low at")).toHaveValue("20");
    expect(screen.getByLabelText("Low at")).toBeDisabled();
    expect(screen.getByRole("switch", { name: "Charge limit" })).not.toBeChecked();
    expect(screen.getByLabelText("Limit")).toHaveValue("80");
    expect(screen.getByRole("switch", { name: "Repeat every 5 minutes until charging" })).not.toBeChecked();
    expect(screen.getByRole("switch", { name: "Critical sounds even when quiet" })).toBeChecked();
  });

  it("write each change and send the thresholds with the playback settings, never in a data message", async () => {
    const platform = await startApp();
    fireEvent.click(screen.getByRole("switch", { name: "Charge limit" }));
    await flush();
    expect(platform.preferences.store.writes).toEqual([["chargeLimit", true]]);
    // A null means that the switch for that value is off. The limit of 80 is sent although it was
    // never stored, since only the switch itself was written.
    expect(lastPlaybackSent(platform).batteryLevels).toEqual({
      warnAtPercent: null,
      chargeLimitPercent: 80,
      criticalRepeatMinutes: null,
    });

    // The switch comes first because the field beside it is disabled until then.
    fireEvent.click(screen.getByRole("switch", { name: "Warn at" }));
    await flush();
    fireEvent.change(screen.getByLabelText("Low at"), { target: { value: "35" } });
    await flush();
    expect(platform.preferences.store.writes.at(-1)).toEqual(["warnAt.percent", "35"]);
    expect(lastPlaybackSent(platform).batteryLevels.warnAtPercent).toBe(35);

    fireEvent.click(screen.getByRole("switch", { name: "Repeat every 5 minutes until charging" }));
    await flush();
    fireEvent.change(screen.getByLabelText("Minutes"), { target: { value: "10" } });
    await flush();
    // The switch and its number live under separate keys, the first as a boolean and the second as
    // a string, so the two steps leave two writes.
    expect(platform.preferences.store.writes.slice(-2)).toEqual([
      ["criticalRepeat", true],
      ["criticalRepeat.minutes", "10"],
    ]);
    expect(lastPlaybackSent(platform).batteryLevels.criticalRepeatMinutes).toBe(10);

    fireEvent.click(screen.getByRole("switch", { name: "Critical sounds even when quiet" }));
    await flush();
    expect(lastPlaybackSent(platform).criticalWhenQuiet).toBe(false);
    expect(platform.serviceHost.actionsSent()).not.toContain("data");
  });

  it("show a stored number that is not among the choices, and one that does not parse as its suggestion", async () => {
    // 12 is a valid percentage and is kept even though the control does not normally offer it; 101
    // is rejected, so the limit shows its suggestion of 80.
    await startApp({ warnAt: true, "warnAt.percent": "12", chargeLimit: true, "chargeLimit.percent": "101" });
    expect(screen.getByLabelText("Low at")).toHaveValue("12");
    expect(screen.getByLabelText("Limit")).toHaveValue("80");
  });
});
