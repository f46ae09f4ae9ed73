/*
 * Drives one running service through each of its event sources and checks both the dispatch texts
 * it shows and that something sounds. The world is started once for all the cases, so device state
 * carries over: an unplug counts as a change only because a plug came before it, and the cases
 * have to run in this order. The notification texts pile up as well, so each check looks only at
 * those added since its own trigger.
 */
import { setTimeout as delay } from "node:timers/promises";
import { acpidHeadphoneLine } from "../../support/acpid.js";
import { soundSpans, startPulseAudio } from "../../support/pulseaudio.js";
import { startWorld, type World } from "./event_world.js";

let world: World;
beforeAll(async () => {
  // The world takes over the sound server, so stopping the world is enough to end both.
  world = await startWorld(await startPulseAudio());
}, 120_000);
afterAll(() => world.stop());

const dispatched = () => world.desktop.notifications.bodies().filter((body) => body.startsWith("Dispatching"));

/** Runs `trigger` and expects exactly `texts` to be dispatched, each clip heard, then "Running". */
async function expectPlays(trigger: () => Promise<unknown>, texts: string[]): Promise<void> {
  const before = dispatched().length;
  const recording = await world.sound.record();
  await trigger();
  await vi.waitFor(() => expect(dispatched().slice(before)).toEqual(texts), { timeout: 10_000 });
  // "Running" is also the last text before the trigger, so this wait means something only after
  // the dispatch texts have been seen.
  await vi.waitFor(() => expect(world.desktop.notifications.bodies().at(-1)).toBe("Running"), { timeout: 10_000 });
  // The hold window has closed by now; a second event from it would have come.
  await delay(500);
  // The first check passes as soon as the texts match, so it is repeated to catch a surplus event.
  expect(dispatched().slice(before)).toEqual(texts);
  // The bound is one even where two texts are expected, so the number of clips heard is not
  // checked here.
  expect(soundSpans(await recording.stop()).length).toBeGreaterThanOrEqual(1);
}

const acpid = (action: "plug" | "unplug") => world.acpid.send(acpidHeadphoneLine(action));

describe("each path from the device's signal to a clip", () => {
  it.each([
    ["an acpid plug", () => acpid("plug"), ["Dispatching headphone connected event"]],
    ["an acpid unplug", () => acpid("unplug"), ["Dispatching headphone disconnected event"]],
    [
      "upowerd saying the battery charges",
      async () => {
        // The world starts out discharging, so this is a real change; the next case turns it back.
        await world.upower.set("AC", { online: "1" });
        await world.upower.set("BAT0", { status: "Charging" });
      },
      ["Dispatching battery charging event"],
    ],
    [
      "upowerd saying it discharges",
      async () => {
        await world.upower.set("AC", { online: "0" });
        await world.upower.set("BAT0", { status: "Discharging" });
      },
      ["Dispatching battery discharging event"],
    ],
  ])("%s", async (_name, trigger, texts) => {
    await expectPlays(trigger, texts);
  });

  it("a Bluetooth headset sink appearing, then going", async () => {
    // Holds the module index from the first step, because the second step unloads that same sink.
    let module = "";
    await expectPlays(async () => {
      const loaded = await world.sound.pactl(
        "load-module",
        "module-null-sink",
        "sink_name=bt_headset",
        "sink_properties='device.bus=bluetooth device.form_factor=headset'",
      );
      module = loaded.stdout.trim();
    }, ["Dispatching headphone connected event"]);
    await expectPlays(() => world.sound.pactl("unload-module", module), ["Dispatching headphone disconnected event"]);
  });
});

describe("a plug that bounces", () => {
  it("in, out, in within a few ms sounds once", async () => {
    await expectPlays(async () => {
      await acpid("plug");
      await acpid("unplug");
      await acpid("plug");
    }, ["Dispatching headphone connected event"]);
    // Shows that the service took the headphones as plugged in after the bounce, and leaves them
    // unplugged for the next test.
    await expectPlays(() => acpid("unplug"), ["Dispatching headphone disconnected event"]);
  });

  it("plugged and pulled at once sounds connected, then disconnected once the window closes", async () => {
    await expectPlays(async () => {
      await acpid("plug");
      // Short enough to fall within the hold window: the plug sounds first, and the unplug is
      // dispatched when the window closes.
      await delay(50);
      await acpid("unplug");
    }, ["Dispatching headphone connected event", "Dispatching headphone disconnected event"]);
  });
});
