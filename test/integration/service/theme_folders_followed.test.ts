/*
 * Checks that DesktopSounds notices changes in the sound theme folders while it is in use. Each
 * test gets a temporary directory with a user and a system sounds folder, the system one holding a
 * small "freedesktop" theme. The tests look up "power-plug", add or remove files, and poll until
 * the answer follows. Everything made is owned by `resources`, which is disposed after each test.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSoundSettings } from "../../../platform/linux/common/desktop_sound_settings.js";
import { DesktopSounds } from "../../../platform/linux/service/desktop_sounds.js";
import { makeTempDir, removeDir } from "../../support/processes.js";
import { ResourceStack } from "../../support/resource_stack.js";
import { makeSoundTheme } from "../../support/sound_themes.js";

// The service's look-ups follow the theme's folders as well as its name: a theme installed
// after the desktop named it, or a theme's files changed, count from the next event on.

let resources: ResourceStack;
let user: string;
let system: string;

beforeEach(async () => {
  resources = new ResourceStack();
  const dir = resources.own(await makeTempDir("theme-folders"), removeDir);
  user = join(dir, "data", "sounds");
  system = join(dir, "share", "sounds");
  await makeSoundTheme(system, { name: "freedesktop", sounds: [{ name: "power-plug", seconds: 0.2, extension: ".oga" }] });
});
afterEach(() => resources[Symbol.asyncDispose]());

function soundsOf(theme: string, handed: { files: readonly string[]; changed: boolean }[]): DesktopSounds {
  const settings: DesktopSoundSettings = { theme, source: "gtk", eventSounds: undefined };
  // The settings never change and `subscribe` never reports anything, so a new answer can come
  // only from the folders themselves.
  return resources.own(
    new DesktopSounds({ current: () => settings, subscribe: () => () => {} }, [user, system], {
      onThemeFiles: (files, changed) => handed.push({ files, changed }),
    }),
    (owned) => owned[Symbol.dispose](),
  );
}

/**
 * A function, since `system` gets a new path before each test.
 */
const freedesktopPlug = () => join(system, "freedesktop", "stereo", "power-plug.oga");
const waitForFile = (sounds: DesktopSounds, file: string | undefined) =>
  vi.waitFor(async () => expect(await sounds.file("power-plug")).toBe(file), { timeout: 5000, interval: 25 });

describe("the theme's folders", () => {
  it("a theme installed after it was named is looked up once it is there, and its files are handed on", async () => {
    const handed: { files: readonly string[]; changed: boolean }[] = [];
    const sounds = soundsOf("Later", handed);
    // "Later" is not installed yet, so the look-up falls back to the freedesktop theme.
    expect(await sounds.file("power-plug")).toBe(freedesktopPlug());
    // Waits for the hand-over that belongs to the state before the install, so that the last entry
    // checked at the end comes from the change.
    await vi.waitFor(() => expect(handed).toHaveLength(1));
    const later = await makeSoundTheme(user, {
      name: "Later",
      sounds: [{ name: "power-plug", seconds: 0.2, extension: ".wav" }],
    });
    const file = join(later, "stereo", "power-plug.wav");
    await waitForFile(sounds, file);
    await vi.waitFor(() => expect(handed.at(-1)).toEqual({ files: [file], changed: true }));
  });

  it("a sound taken out of the theme is no longer played, and one put back is", async () => {
    const sounds = soundsOf("freedesktop", []);
    expect(await sounds.file("power-plug")).toBe(freedesktopPlug());
    await rm(freedesktopPlug());
    // With its one file gone the theme has nothing to fall back on, and the look-up gives
    // undefined rather than the old path.
    await waitForFile(sounds, undefined);
    await makeSoundTheme(system, { name: "freedesktop", sounds: [{ name: "power-plug", seconds: 0.3, extension: ".oga" }] });
    await waitForFile(sounds, freedesktopPlug());
  });
});
