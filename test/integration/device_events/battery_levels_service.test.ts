import { setTimeout as delay } from "node:timers/promises";
import { defaultPlaybackSettings, playbackSettingsText, type PlaybackSettings } from "../../../platform/playback_settings.js";
import { startPulseAudio } from "../../support/pulseaudio.js";
import { waitUntil } from "../../support/processes.js";
import { startWorld, type World } from "./event_world.js";

// The service as a whole, with a real upowerd under umockdev telling it the battery's charge:
// the user's own level holds from the service's start, and quiet hours keep the levels quiet,
// all but a critical one, unless the user says otherwise.

let world: World;
beforeAll(async () => {
  world = await startWorld(await startPulseAudio(), JSON.stringify({ warnAt: true, "warnAt.percent": "30" }));
}, 120_000);
afterAll(() => world.stop());

const dispatched = () => world.desktop.notifications.bodies().filter((body) => body.startsWith("Dispatching"));

/** Quiet hours from a minute ago to two hours from now, in the service's local time. */
function quietNow(criticalWhenQuiet: boolean): PlaybackSettings {
  const now = new Date();
  const minute = (now.getHours() * 60 + now.getMinutes() + 1439) % 1440;
  return {
    ...defaultPlaybackSettings,
    quietHours: { enabled: true, startMinute: minute, endMinute: (minute + 121) % 1440 },
    criticalWhenQuiet,
  };
}

async function sendPlayback(settings: PlaybackSettings): Promise<void> {
  const result = await world.desktop.cli("send", JSON.stringify({ action: "playback", value: playbackSettingsText(settings) }));
  expect(result.code).toBe(0);
  await waitUntil("the status to say quiet", async () => (await world.desktop.cli("status")).stdout.includes('"quietHours"'));
}

const charge = (percent: number) =>
  world.upower.set("BAT0", { capacity: String(percent), energy_now: String(percent * 600_000) });

it("a service started on battery warns at the stored level, before any page or event told it", async () => {
  await charge(29);
  await vi.waitFor(() => expect(dispatched()).toEqual(["Dispatching battery low event"]), { timeout: 10_000 });
  await vi.waitFor(() => expect(world.desktop.notifications.bodies().at(-1)).toBe("Running"), { timeout: 10_000 });
  await charge(50);
});

it("in quiet hours a low battery keeps quiet and a critical one sounds, unless the user keeps critical quiet too", async () => {
  const before = dispatched().length;
  await sendPlayback(quietNow(true));
  await charge(19);
  await delay(1500);
  expect(dispatched().slice(before)).toEqual([]);
  await charge(4);
  await vi.waitFor(() => expect(dispatched().slice(before)).toEqual(["Dispatching battery critical event"]), { timeout: 10_000 });
  await vi.waitFor(() => expect(world.desktop.notifications.bodies().at(-1)).toBe("Running"), { timeout: 10_000 });

  await sendPlayback(quietNow(false));
  await charge(50);
  await delay(1500);
  await charge(4);
  await delay(1500);
  expect(dispatched().slice(before)).toEqual(["Dispatching battery critical event"]);
});
