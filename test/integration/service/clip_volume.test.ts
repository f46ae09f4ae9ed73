/*
 * Measures the volume setting by its effect: the same event is played at the default settings and
 * again at 50 %, which reaches the running service as a playback message, and the loudest recorded
 * samples are compared. Using the ratio of two peaks means the clip's own loudness need not be
 * known.
 */
import { vi } from "vitest";
import { defaultPlaybackSettings, playbackSettingsText } from "../../../platform/playback_settings.js";
import { describe, expect, test } from "../../support/desktop_fixtures.js";
import type { Desktop } from "../../support/desktop.js";
import type { PulseAudioServer } from "../../support/pulseaudio.js";

/** The loudest sample the sink's monitor heard while one battery-full clip played. */
async function peakOfOneClip(pulse: PulseAudioServer, desktop: Desktop): Promise<number> {
  // Notifications of an earlier clip stay in the list. Without this offset the second call would
  // find the first clip's bodies and stop recording at once.
  const before = desktop.notifications.bodies().length;
  const recording = await pulse.record();
  await desktop.cli("emit", "3");
  await vi.waitFor(
    () => {
      const bodies = desktop.notifications.bodies().slice(before);
      expect(bodies).toContain("Dispatching battery full event");
      expect(bodies.at(-1)).toBe("Running");
    },
    { timeout: 15_000, interval: 50 },
  );
  const samples = await recording.stop();
  return samples.reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0);
}

describe("the clip volume", () => {
  test("at 50 % a clip's peak on the monitor is about half its peak at 100 %", async ({ servers, desktop }) => {
    await desktop.startService("--foreground");
    const full = await peakOfOneClip(servers.pulse, desktop);
    const half = { ...defaultPlaybackSettings, volumePercent: 50 };
    await desktop.cli("send", JSON.stringify({ action: "playback", value: playbackSettingsText(half) }));
    const halved = await peakOfOneClip(servers.pulse, desktop);
    // Makes sure that the first recording holds real sound, since a ratio between two nearly
    // silent ones would mean nothing.
    expect(full).toBeGreaterThan(1000);
    expect(halved / full).toBeGreaterThan(0.45);
    expect(halved / full).toBeLessThan(0.55);
  });
});
