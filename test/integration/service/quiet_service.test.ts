import { vi } from "vitest";
import { run } from "../../support/processes.js";
import { describe, expect, test } from "../../support/desktop_fixtures.js";
import type { Desktop } from "../../support/desktop.js";
import type { PulseAudioServer } from "../../support/pulseaudio.js";
import { soundSpans } from "../../support/pulseaudio.js";
import { startDunst, startXvfb } from "./dunst_desktop.js";

// The service against a real dunst: its do-not-disturb (paused) silences the next event, and
// unpausing brings sound back, each within a second of the change, as `hollerwick status` tells.

/** Whether one battery-full event played anything on the sink's monitor. */
async function sounds(pulse: PulseAudioServer, desktop: Desktop): Promise<boolean> {
  const recording = await pulse.record();
  await desktop.cli("emit", "3");
  await new Promise((resolve) => setTimeout(resolve, 2500));
  return soundSpans(await recording.stop()).length > 0;
}

describe("quiet while the desktop is in do-not-disturb", () => {
  test("follows dunst's paused state as it changes", async ({ servers, desktop }) => {
    // dunst takes the notification name, so the tests' own server gives it up first.
    await desktop.notifications.stop();
    const display = desktop.resources.own(await startXvfb(), (owned) => owned.stop());
    const env = { ...desktop.env, DISPLAY: display.display };
    desktop.resources.own(await startDunst(desktop.dir, env), (owned) => owned.stop());
    await desktop.startService();
    const quietIs = (quiet: unknown) =>
      vi.waitFor(async () => expect((await desktop.status()).quiet?.quiet ?? null).toEqual(quiet), {
        timeout: 1000,
        interval: 20,
      });

    await quietIs(null);
    await run("dunstctl", ["set-paused", "true"], { env });
    await quietIs({ reason: "doNotDisturb" });
    expect(await sounds(servers.pulse, desktop)).toBe(false);

    await run("dunstctl", ["set-paused", "false"], { env });
    await quietIs(null);
    expect(await sounds(servers.pulse, desktop)).toBe(true);
  });
});
