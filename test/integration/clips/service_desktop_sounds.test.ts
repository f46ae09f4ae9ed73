/*
 * Runs the service against a recorded sound server and tells which file it played by the length of
 * the sound. The servers are shared by the whole run, while each test gets a new desktop with
 * three sound themes written into it. A test names a theme, maps a kind to a sound in the
 * preferences, starts the service, emits the kind and measures the recording. The last group calls
 * the decoder directly on the same theme files.
 */
import { symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { packageRoot } from "../../../platform/linux/common/runtime_paths.js";
import { decodeThemeSounds } from "../../../platform/linux/service/desktop_sounds.js";
import { soundSpans } from "../../support/pulseaudio.js";
import { waitUntil } from "../../support/processes.js";
import { makeSoundTheme, setGtkSoundTheme } from "../../support/sound_themes.js";
import {
  clipSeconds,
  sleep,
  startDesktop,
  startServers,
  untilIdleAfter,
  type Desktop,
  type Servers,
} from "../service/service_harness.js";

// The service plays the desktop's own sound for a kind whose clip key names one: the file of
// the theme the desktop names at that moment, told apart by its length.

let servers: Servers;
let desktop: Desktop;

beforeAll(async () => {
  servers = await startServers();
});
afterAll(() => servers?.stop());
beforeEach(async () => {
  desktop = await startDesktop(servers);
  // Themes go into two roots, this system one and the user's .local one below, so a lookup that
  // starts at Mine has to cross from one to the other.
  const systemSounds = join(desktop.dir, "share", "sounds");
  await makeSoundTheme(systemSounds, {
    name: "freedesktop",
    sounds: [
      { name: "power-plug", seconds: 0.5, extension: ".oga" },
      { name: "device-added", seconds: 0.9, extension: ".wav" },
    ],
  });
  // The user's theme inherits one that has the sound, so the file is two themes away.
  await makeSoundTheme(systemSounds, { name: "Middle", sounds: [{ name: "power-plug", seconds: 1.3, extension: ".ogg" }] });
  // Mine has no sounds of its own. Its power-plug must come from Middle at 1.3 seconds; a lookup
  // that skipped Middle would end at freedesktop's 0.5 seconds.
  await makeSoundTheme(join(desktop.dir, ".local", "share", "sounds"), { name: "Mine", inherits: "Middle", sounds: [] });
});
afterEach(() => desktop.stop());

/** Emits `kind` and gives the length of the one sound it made. */
async function soundOf(kind: string, dispatches: number): Promise<number> {
  // Recording starts before the event is emitted, otherwise the beginning of the sound would be
  // missing and its length too short.
  const recording = await servers.pulse.record();
  expect((await desktop.cli("emit", kind)).code).toBe(0);
  // The count is a running total for the service, not for this call: a test's second event passes
  // 2.
  await untilIdleAfter(desktop, dispatches);
  await sleep(200);
  const spans = soundSpans(await recording.stop());
  // Silence or a second sound fails here, before a length is compared.
  expect(spans).toHaveLength(1);
  return spans[0]!.length;
}

/** A recorded length against the file's: the server's start and the tail of an encoded file add a little. */
function expectSeconds(actual: number, file: number): void {
  // The windows for the three lengths in use meet but do not overlap: 0.5 allows 0.35 to 0.75, 0.9
  // allows 0.75 to 1.15, and 1.3 allows 1.15 to 1.55. A new test sound needs a length that keeps
  // this so, or two files can no longer be told apart.
  expect(actual).toBeGreaterThan(file - 0.15);
  expect(actual).toBeLessThan(file + 0.25);
}

async function untilTheme(theme: string): Promise<void> {
  // The running service takes up a changed setting in its own time, so an event emitted before its
  // status shows the new name could still play the old theme's file.
  await waitUntil(`the service to use the theme ${theme}`, async () => (await desktop.status()).soundTheme === theme);
}

describe("the desktop's sound for a kind", () => {
  it("plays the named theme's file, and the next event after a change of theme plays the new one's", async () => {
    await setGtkSoundTheme(desktop.configHome, "Mine");
    await desktop.writePreferences(JSON.stringify({ "1.target": "sounds/power-plug" }));
    await desktop.startService("--foreground");
    await untilTheme("Mine");
    expectSeconds(await soundOf("1", 1), 1.3);
    // The service keeps running across the change, so the 0.5 seconds expected next show that the
    // theme is not fixed at start.
    await setGtkSoundTheme(desktop.configHome, "freedesktop");
    await untilTheme("freedesktop");
    expectSeconds(await soundOf("1", 2), 0.5);
  });

  it("falls back from device-added-audio to device-added", async () => {
    await desktop.writePreferences(JSON.stringify({ "4.target": "sounds/device-added-audio" }));
    await desktop.startService("--foreground");
    // No theme was set in this test, so freedesktop is what the service settles on by itself. Its
    // folder has device-added but no device-added-audio.
    expect((await desktop.status()).soundTheme).toBe("freedesktop");
    expectSeconds(await soundOf("4", 1), 0.9);
  });

  it("plays the default clip where the theme has no such sound", async () => {
    await desktop.writePreferences(JSON.stringify({ "3.target": "sounds/battery-full" }));
    await desktop.startService("--foreground");
    const seconds = await soundOf("3", 1);
    // The default clip gets a wider window than the theme sounds, 0.4 seconds below its length and
    // 0.3 above.
    expect(seconds).toBeGreaterThan(clipSeconds.hollerwick - 0.4);
    expect(seconds).toBeLessThan(clipSeconds.hollerwick + 0.3);
  });

  it("refuses a theme's link out of the sound folders, and plays what the chain has next", async () => {
    const outside = join(desktop.dir, "not-a-theme.wav");
    await writeFile(outside, "RIFF");
    // The link sits in Mine itself, the first theme in the chain, so it would be found ahead of
    // Middle's file if it were accepted. The 1.3 seconds below are Middle's.
    await symlink(outside, join(desktop.dir, ".local", "share", "sounds", "Mine", "stereo", "power-plug.wav"));
    await setGtkSoundTheme(desktop.configHome, "Mine");
    await desktop.writePreferences(JSON.stringify({ "1.target": "sounds/power-plug" }));
    await desktop.startService("--foreground");
    await untilTheme("Mine");
    expectSeconds(await soundOf("1", 1), 1.3);
  });
});

describe("a theme's file past a clip's length", () => {
  it("is not played, not even through the sound server's client: the kind plays the default clip", async () => {
    const long = await makeSoundTheme(join(desktop.dir, ".local", "share", "sounds"), {
      name: "Long",
      sounds: [{ name: "power-plug", seconds: 35, extension: ".wav" }],
    });
    await setGtkSoundTheme(desktop.configHome, "Long");
    await desktop.writePreferences(JSON.stringify({ "1.target": "sounds/power-plug" }));
    // Spawned directly so that the test can read the process's error output, where the refusal is
    // written.
    const service = desktop.spawnInWorld(["service", "--foreground"]);
    let stderr = "";
    // Output arrives in arbitrary pieces, so it is gathered into one string; the message could
    // otherwise be split between two chunks and missed.
    service.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const refusal = `the sound theme's ${join(long, "stereo", "power-plug.wav")} is not played`;
    await waitUntil("the service to refuse the long file", () => stderr.includes(refusal));
    // The refusal can be written before the service is ready for events, so the Running
    // notification is awaited separately.
    await waitUntil("the service to run", async () => (await desktop.status()).notification?.content === "Running");
    const seconds = await soundOf("1", 1);
    expect(seconds).toBeGreaterThan(clipSeconds.hollerwick - 0.4);
    expect(seconds).toBeLessThan(clipSeconds.hollerwick + 0.3);
  });
});

describe("decoding a theme's files", () => {
  it("decodes Ogg Vorbis and WAV once, to the PCM the sample cache takes, and leaves out what is neither", async () => {
    const folder = join(desktop.dir, "share", "sounds", "freedesktop", "stereo");
    const notSound = join(folder, "power-unplug.oga");
    // The extension and the first four bytes both look like Ogg, so only an attempt to decode the
    // file shows that it holds no sound.
    await writeFile(notSound, "OggS but nothing after it");
    const files = [join(folder, "power-plug.oga"), join(folder, "device-added.wav"), notSound];
    const { clips: decoded, refused } = await decodeThemeSounds(packageRoot(), files);
    // A Map lists its keys in insertion order, so this also requires the decoded clips to keep the
    // order of the files given.
    expect([...decoded.keys()]).toEqual(files.slice(0, 2));
    expect([...refused.keys()]).toEqual([notSound]);
    for (const [file, seconds] of [
      [files[0]!, 0.5],
      [files[1]!, 0.9],
    ] as const) {
      const clip = decoded.get(file)!;
      expect(clip).toMatchObject({ rate: 44100, channels: 2 });
      // One frame is four bytes, two channels of two bytes each. Half a second is 88200 bytes:
      // divided by 4 that is 22050 frames, and by 44100 it is 0.5. One digit of precision
      // tolerates a difference below 0.05 seconds.
      expect(clip.pcm.length / 4 / clip.rate).toBeCloseTo(seconds, 1);
    }
  });
});
