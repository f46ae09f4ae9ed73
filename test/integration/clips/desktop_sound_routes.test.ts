/*
 * A real app host is started on top of two small sound themes in a temporary directory, and raw
 * HTTP requests check what it says about them and which files it serves. The current theme, Mine,
 * sits in the user's data folder and has one real sound; freedesktop sits in the shared folder and
 * supplies two more. Between them they cover a direct find, a fallback and a sound that is
 * missing. The cases only read, so they share one host and do not depend on their order.
 */
import { readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopSoundPaths, desktopSoundsAnswerSchema } from "../../../platform/desktop_sounds.js";
import { desktopSoundResolvers } from "../../../platform/linux/app_host/desktop_sound_routes.js";
import { makeTempDir, removeDir } from "../../support/processes.js";
import { makeSoundTheme, setGtkSoundTheme } from "../../support/sound_themes.js";
import { pageHeaders, rawRequest, startHostFixture, type HostFixture } from "../app_host/app_host_fixture.js";

// The app host's side of the desktop's sounds: what each resolves to, for the chooser's row,
// and the resolved file itself, for its preview; only from inside a sound-theme folder.

let dir: string;
let fixture: HostFixture;
let env: Record<string, string>;

beforeAll(async () => {
  dir = await makeTempDir("desktop-sound-routes");
  // Built from nothing but PATH, so the sound settings and themes of the machine running the tests
  // cannot change the answers.
  env = {
    PATH: process.env["PATH"] ?? "/usr/bin:/bin",
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, "config"),
    XDG_CONFIG_DIRS: join(dir, "etc"),
    XDG_DATA_HOME: join(dir, "data"),
    XDG_DATA_DIRS: join(dir, "share"),
  };
  await makeSoundTheme(join(dir, "share", "sounds"), {
    name: "freedesktop",
    sounds: [
      { name: "power-plug", seconds: 0.3, extension: ".oga" },
      { name: "device-added", seconds: 0.3, extension: ".wav" },
    ],
  });
  // Its returned path is where the link below goes, so the theme must be made first.
  const mine = await makeSoundTheme(join(dir, "data", "sounds"), {
    name: "Mine",
    sounds: [{ name: "power-unplug", seconds: 0.3, extension: ".wav" }],
  });
  await writeFile(join(dir, "secret.wav"), "not a sound of any theme");
  // The link has the name of a real desktop sound and lies where the theme's sounds lie; what
  // rules it out is its target, outside the sound folders.
  await symlink(join(dir, "secret.wav"), join(mine, "stereo", "battery-full.wav"));
  // Written before the host starts, so the setting is in place whenever the resolvers read it.
  await setGtkSoundTheme(env["XDG_CONFIG_HOME"]!, "Mine");
  // Stored values play no part here, so reads and writes both give the same empty answer.
  const nothingStored = { revision: 1, state: "read", values: new Map() } as const;
  fixture = await startHostFixture(() => ({ read: async () => nothingStored, write: async () => nothingStored }), undefined, {
    desktopSounds: desktopSoundResolvers(env),
  });
});
afterAll(async () => {
  // If the setup failed before the host started, fixture is still undefined; the directory is
  // removed all the same.
  await fixture?.close();
  await removeDir(dir);
});

/**
 * The default is worked out at each call, after beforeAll has set fixture. Passing headers
 * replaces it whole, so a case that gives just a host sends no session.
 */
const get = (path: string, headers: Record<string, string> = pageHeaders(fixture)) =>
  rawRequest(fixture.host.port, { path, headers });

describe("what the desktop's sounds resolve to", () => {
  it("names the theme, and for each sound the theme and name it was found by, or none", async () => {
    const response = await get(desktopSoundPaths.sounds);
    expect(response.status).toBe(200);
    const answer = desktopSoundsAnswerSchema.parse(response.json());
    expect(answer.theme).toBe("Mine");
    // Keyed by name, so the order of the answer does not matter, but a missing or extra sound
    // fails. The name found can differ from the one asked for: device-added-audio is met by
    // device-added.
    expect(Object.fromEntries(answer.sounds.map((sound) => [sound.name, sound.found]))).toEqual({
      "power-plug": { theme: "freedesktop", name: "power-plug" },
      "power-unplug": { theme: "Mine", name: "power-unplug" },
      // A link out of the sound folders is no sound.
      "battery-full": null,
      "battery-low": null,
      "battery-caution": null,
      "device-added-audio": { theme: "freedesktop", name: "device-added" },
      "device-removed-audio": null,
    });
  });

  it("needs the tab's session, as every /api route does", async () => {
    const response = await get(desktopSoundPaths.sounds, { host: fixture.ownHost });
    expect(response.status).toBe(401);
  });
});

describe("the resolved file, for the preview", () => {
  it.each([
    ["power-plug", join("share", "sounds", "freedesktop", "stereo", "power-plug.oga"), "audio/ogg"],
    ["power-unplug", join("data", "sounds", "Mine", "stereo", "power-unplug.wav"), "audio/wav"],
    ["device-added-audio", join("share", "sounds", "freedesktop", "stereo", "device-added.wav"), "audio/wav"],
  ])("serves %s without a session, as the packaged clips are", async (name, file, type) => {
    const response = await get(desktopSoundPaths.file(name), { host: fixture.ownHost });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe(type);
    // Compares the whole body with the file on disk, so a cut-off or re-encoded answer fails.
    expect(response.body.equals(await readFile(join(dir, file)))).toBe(true);
  });

  it("answers only requests for the host's own name, as every route does", async () => {
    // The same path succeeds above under the host's own name, so the refusal here comes from the
    // Host header.
    const response = await get(desktopSoundPaths.file("power-plug"), { host: "evil.example" });
    expect(response.status).toBe(421);
  });

  it.each([
    ["a sound the theme links out of the sound folders", "battery-full"],
    ["a sound no theme has", "battery-caution"],
    ["a name that is no desktop sound", "bell"],
    ["a path", "..%2F..%2Fsecret.wav"],
    ["the sound folder itself", ""],
  ])("refuses %s", async (_case, name) => {
    const response = await get(desktopSoundPaths.file(name), { host: fixture.ownHost });
    expect(response.status).toBe(404);
    // The status alone would not show that the outside file's text stayed out of the answer.
    expect(response.body.toString()).not.toContain("not a sound of any theme");
  });
});
