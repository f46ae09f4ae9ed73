/*
 * Runs the real service on a desktop, emits event kind 4 and judges by a recording which clip
 * sounded, if any. The servers and source files are shared by all the tests, while the desktop,
 * with its imported clips and preferences, is new for each one. A test prepares clips and
 * preferences first, then starts the service, and begins recording before it emits, so that the
 * start of the sound is not lost.
 */
import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { recordingRate, soundSpans } from "../../support/pulseaudio.js";
import { makeTempDir, removeDir } from "../../support/processes.js";
import { expectOnlyTheNextEventPlays } from "../service/one_clip_check.js";
import {
  clipSeconds,
  sleep,
  startDesktop,
  startServers,
  untilIdleAfter,
  type Desktop,
  type Servers,
} from "../service/service_harness.js";
import { clipTones, makeClipFiles, toneHz, type ClipFiles } from "./clip_files.js";

let servers: Servers;
let desktop: Desktop;
let filesDir: string;
let files: ClipFiles;

beforeAll(async () => {
  servers = await startServers();
  filesDir = await makeTempDir("service-clip-files");
  files = await makeClipFiles(filesDir);
});
afterAll(async () => {
  await servers?.stop();
  await removeDir(filesDir);
});
beforeEach(async () => {
  desktop = await startDesktop(servers);
});
afterEach(() => desktop.stop());

/**
 * Worked out on each call, because the desktop and its directory change with every test.
 */
const clipsDir = () => join(desktop.dir, ".local", "share", "hollerwick", "clips");

/**
 * Adds the file through the command line and turns the printed name into the value that
 * preferences use, so a printed "<32 hex digits>.wav" comes back as "clips/<32 hex digits>.wav".
 * It throws with both output streams when no name is found, so a failed import is not mistaken for
 * a playback problem.
 */
async function importClip(file: string): Promise<string> {
  const added = await desktop.cli("clips", "add", file);
  const name = /as ([0-9a-f]{32}\.[a-z0-9]+)\./.exec(added.stdout)?.[1];
  if (!name) throw new Error(`the clip was not added: ${added.stdout}${added.stderr}`);
  return `clips/${name}`;
}

/**
 * The dispatch text is awaited first, so that an idle state from before the event is not taken for
 * the end of the clip.
 */
async function untilRunningAfterDispatch(): Promise<void> {
  await desktop.notifications.waitForBody("Dispatching headphone connected event");
  await untilIdleAfter(desktop, 1);
}

describe("the service plays the user's imported clips", () => {
  it.each([
    ["WAV", "wav", clipTones.wav],
    ["MP3", "mp3", clipTones.mp3],
    ["Ogg Vorbis", "oggVorbis", clipTones.oggVorbis],
    ["Ogg Opus", "oggOpus", clipTones.oggOpus],
    ["FLAC", "flac", clipTones.flac],
  ] as const)("an imported %s clip chosen for a kind is what sounds", async (_label, which, tone) => {
    const value = await importClip(files[which]);
    await desktop.writePreferences(JSON.stringify({ "4.target": value }));
    await desktop.startService("--foreground");
    const recording = await servers.pulse.record();
    expect((await desktop.cli("emit", "4")).code).toBe(0);
    await untilRunningAfterDispatch();
    await sleep(200);
    const samples = await recording.stop();
    const spans = soundSpans(samples);
    expect(spans).toHaveLength(1);
    const [span] = spans;
    expect(span!.length).toBeGreaterThan(tone.seconds - 0.15);
    expect(span!.length).toBeLessThan(tone.seconds + 0.2);
    // A precision of -1 accepts a difference below 5 Hz, half of ten.
    expect(toneHz(samples, recordingRate, span!.start, span!.end)).toBeCloseTo(tone.hz, -1);
  });

  it("a kind whose clip was removed plays the default clip", async () => {
    const value = await importClip(files.wav);
    // The command takes the bare name, so the "clips/" prefix is cut off; the preference below
    // keeps the full value and so names a clip that is gone.
    expect((await desktop.cli("clips", "remove", value.slice("clips/".length))).code).toBe(0);
    await desktop.writePreferences(JSON.stringify({ "4.target": value }));
    await desktop.startService("--foreground");
    const recording = await servers.pulse.record();
    await desktop.cli("emit", "4");
    await untilRunningAfterDispatch();
    await sleep(200);
    const spans = soundSpans(await recording.stop());
    expect(spans).toHaveLength(1);
    // The length tells the clips apart: it has to match the default clip, not the imported one.
    expect(spans[0]!.length).toBeGreaterThan(clipSeconds.hollerwick - 0.4);
    expect(spans[0]!.length).toBeLessThan(clipSeconds.hollerwick + 0.3);
  });
});

describe("a clip key naming a file outside the packaged assets and the clips folder", () => {
  const outside = "0123456789abcdef0123456789abcdef.wav";
  // The targets are functions because this table is built while tests are collected, before the
  // setup has filled in the file paths.
  it.each([
    ["an absolute path", () => files.wav],
    ["a path that climbs out of the clips folder", () => `clips/../../../../${files.wav}`],
    ["a path beside the clips folder", () => "clips/../preferences.json"],
    ["a symbolic link in the clips folder, named as an imported clip", () => `clips/${outside}`],
    ["a folder in the clips folder, named as an imported clip", () => "clips/fedcba9876543210fedcba9876543210.wav"],
  ])("%s plays nothing and leaves the status Running", async (_label, target) => {
    await mkdir(clipsDir(), { recursive: true, mode: 0o700 });
    // The link leads to a real WAV file and its name has the form of an imported clip, so neither
    // a missing file nor an odd name would explain the silence. The link and the folder below are
    // made for every row, whichever key the row uses.
    await symlink(files.wav, join(clipsDir(), outside));
    await mkdir(join(clipsDir(), "fedcba9876543210fedcba9876543210.wav"));
    await desktop.writePreferences(JSON.stringify({ "4.target": target() }));
    await desktop.startService("--foreground");
    await expectOnlyTheNextEventPlays(servers, desktop, async () => {
      // Emitting still succeeds, since the unusable key is no error for the sender.
      expect((await desktop.cli("emit", "4")).code).toBe(0);
    });
    expect((await desktop.status()).notification?.content).toBe("Running");
  });
});
