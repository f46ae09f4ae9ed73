/*
 * Tests which file a stored clip path may lead to, which sound client is chosen, and where the
 * native connection finds its socket. The path tests use a real folder tree with symlinks, built
 * once before the tests and shared by them, because the rule depends on what the file system says
 * and not just on the text of the path. The last group puts the player factory in front of fake
 * backends that record what they are handed, so it shows that a refused path never gets that far.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nativeSocketPath } from "../../../platform/linux/service/pulse_native_link.js";
import { ClipStartError, PackagedClipPlayerFactory, resolveAssetPath } from "../../../platform/linux/service/packaged_clips.js";
import { chooseClient } from "../../../platform/linux/service/sound_client_clip_player.js";

/**
 * Both folders are made once and only read by the tests, so a test that changed them would affect
 * those after it.
 */
let root: string;
let outside: string;

beforeAll(async () => {
  outside = await mkdtemp(join(tmpdir(), "hollerwick-outside-"));
  root = await mkdtemp(join(tmpdir(), "hollerwick-root-"));
  await mkdir(join(root, "assets", "audio"), { recursive: true });
  await writeFile(join(root, "assets", "audio", "hollerwick.mp3"), "clip");
  await writeFile(join(root, "package.json"), "{}");
  await writeFile(join(outside, "secret.mp3"), "not ours");
  // The link's own path lies inside assets and ends in .mp3, so only following it shows that the
  // file is elsewhere.
  await symlink(join(outside, "secret.mp3"), join(root, "assets", "audio", "escape.mp3"));
  // The counterpart of the escaping link: its target is a packaged clip, so links as such are not
  // refused.
  await symlink(join(root, "assets", "audio", "hollerwick.mp3"), join(root, "assets", "audio", "alias.mp3"));
  // A folder named like assets beside it must not count as inside.
  // Packaged, but not clips: an icon, the script beside the clips, a folder named like a clip.
  await mkdir(join(root, "assets", "icons"));
  await writeFile(join(root, "assets", "icons", "hollerwick.svg"), "<svg/>");
  await writeFile(join(root, "assets", "audio", "make_clips.sh"), "#!/bin/sh");
  await mkdir(join(root, "assets", "audio", "folder.mp3"));
  // The name passes as a clip but the target is an icon, so the file type has to be judged on the
  // resolved path.
  await symlink(join(root, "assets", "icons", "hollerwick.svg"), join(root, "assets", "audio", "icon.mp3"));
  // The folder's path begins with the same text as assets, so a bare prefix comparison without a
  // separator would let assets-extra/x.mp3 through.
  await mkdir(join(root, "assets-extra"));
  await writeFile(join(root, "assets-extra", "x.mp3"), "x");
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe("resolveAssetPath", () => {
  it.each(["assets/audio/hollerwick.mp3", "assets/audio/../audio/hollerwick.mp3", "assets/audio/alias.mp3"])(
    "plays the packaged clip behind %s",
    async (assetPath) => {
      // The three spellings come to one result: the ".." is folded away and alias.mp3 is followed
      // to its target. Callers get the resolved file, not the path they passed in.
      expect(await resolveAssetPath(root, assetPath)).toBe(join(root, "assets", "audio", "hollerwick.mp3"));
    },
  );

  it.each([
    "../../etc/passwd",
    "/etc/passwd",
    "assets/../package.json",
    "package.json",
    "assets/audio/escape.mp3",
    "assets-extra/x.mp3",
    "assets",
    "assets/audio",
    "assets/audio/",
    "assets/icons/hollerwick.svg",
    "assets/audio/make_clips.sh",
    "assets/audio/folder.mp3",
    "assets/audio/icon.mp3",
    "assets/audio/missing.mp3",
    "assets/audio/hollerwick.mp3\0.txt",
    "",
  ])("refuses %j as a clip that cannot start", async (assetPath) => {
    // Each refusal must be a ClipStartError, whatever the cause. Node's file calls reject a path
    // holding a NUL byte with an error of their own, so that row passes only if such an error is
    // turned into this class.
    await expect(resolveAssetPath(root, assetPath)).rejects.toThrow(ClipStartError);
  });
});

describe("chooseClient", () => {
  it.each([
    { name: "no pw-play installed", env: { PIPEWIRE_REMOTE: "pipewire-0" }, hasPwPlay: false, client: "paplay" },
    { name: "a PipeWire remote named", env: { PIPEWIRE_REMOTE: "pipewire-0" }, hasPwPlay: true, client: "pw-play" },
    { name: "PULSE_SERVER named", env: { PULSE_SERVER: "unix:/x", PIPEWIRE_REMOTE: "p" }, hasPwPlay: true, client: "paplay" },
    { name: "no PipeWire socket", env: { XDG_RUNTIME_DIR: "/nonexistent" }, hasPwPlay: true, client: "paplay" },
    // Without stdbuf, pw-play's "streaming" line could sit in its buffer: it could not say it plays.
    { name: "no stdbuf", env: { PIPEWIRE_REMOTE: "pipewire-0" }, hasPwPlay: true, hasStdbuf: false, client: "paplay" },
  ] as const)("$name: $client", (row) => {
    // Only one row has a hasStdbuf field, so the others count as having stdbuf installed.
    expect(chooseClient(row.env, row.hasPwPlay, "hasStdbuf" in row ? row.hasStdbuf : true)).toBe(row.client);
  });

  it("takes pw-play when the runtime folder holds PipeWire's socket", async () => {
    const runtime = await mkdtemp(join(tmpdir(), "hollerwick-pw-"));
    await writeFile(join(runtime, "pipewire-0"), "");
    // The file made above is an ordinary one, so its name in the runtime folder is enough for this
    // choice. The third argument is left out, which must not stop pw-play from being taken.
    expect(chooseClient({ XDG_RUNTIME_DIR: runtime }, true)).toBe("pw-play");
    await rm(runtime, { recursive: true });
  });
});

describe("the sound server's socket for the native connection", () => {
  it.each([
    { env: { PULSE_SERVER: "unix:/run/user/1000/pulse/native" }, socket: "/run/user/1000/pulse/native" },
    { env: { PULSE_SERVER: "/tmp/pulse/native" }, socket: "/tmp/pulse/native" },
    { env: { PULSE_SERVER: "{4a8b}unix:/tmp/a tcp:host:4713" }, socket: "/tmp/a" },
    { env: { PULSE_SERVER: "tcp:192.0.2.1:4713 unix:/tmp/b" }, socket: "/tmp/b" },
    { env: { PULSE_SERVER: "tcp:192.0.2.1:4713" }, socket: undefined },
    { env: { PULSE_SERVER: "unix:" }, socket: undefined },
    { env: { XDG_RUNTIME_DIR: "/run/user/1000" }, socket: "/run/user/1000/pulse/native" },
    { env: {}, socket: undefined },
  ])("$env gives $socket", ({ env, socket }) => {
    expect(nativeSocketPath(env)).toBe(socket);
  });
});

describe("the players in front of a backend", () => {
  it("hand a backend only the files that the rule lets through, and pass stopAll on", async () => {
    const handed: string[] = [];
    let stops = 0;
    const players = new PackagedClipPlayerFactory(root, join(root, "no-clips"), {
      play: async (clip) => {
        // Recording the file, not the asset path, shows that the backend receives an already
        // resolved location.
        handed.push(clip.file);
        return { completion: Promise.resolve(), stop: async () => {} };
      },
      stopAll: () => (stops += 1),
    });
    const player = players.create();
    await player.play("assets/audio/hollerwick.mp3");
    await expect(player.play("assets/icons/hollerwick.svg")).rejects.toThrow(ClipStartError);
    await expect(player.play("assets/audio")).rejects.toThrow(ClipStartError);
    players.stopAll();
    // Comparing the whole list also proves that the two refused paths did not reach the backend.
    expect(handed).toEqual([join(root, "assets", "audio", "hollerwick.mp3")]);
    expect(stops).toBe(1);
  });

  it("hand a desktop sound's file as the theme has it now, and the default clip where it has none", async () => {
    const handed: string[] = [];
    const themeFile = join(outside, "theme-power-plug.oga");
    // The fake theme below reads this variable at each call, so changing it between two plays acts
    // like a change of desktop theme.
    let theme: string | undefined = themeFile;
    const asked: string[] = [];
    const players = new PackagedClipPlayerFactory(
      root,
      join(root, "no-clips"),
      {
        play: async (clip) => {
          handed.push(clip.file);
          return { completion: Promise.resolve(), stop: async () => {} };
        },
        stopAll: () => {},
      },
      {
        file: async (name) => {
          asked.push(name);
          return theme;
        },
      },
    );
    const player = players.create();
    await player.play("sounds/power-plug");
    theme = undefined;
    await player.play("sounds/power-plug");
    // Not one of the desktop's names: an asset path like any other, and none.
    await expect(player.play("sounds/bell")).rejects.toThrow(ClipStartError);
    // The name was looked up for both plays, so the first answer was not reused. "sounds/bell" is
    // absent because it was refused before any lookup.
    expect(asked).toEqual(["power-plug", "power-plug"]);
    // The theme's file lies outside the package root and was never created, yet it is handed on as
    // it is: the rule for packaged paths does not apply to what the theme answers.
    expect(handed).toEqual([themeFile, join(root, "assets", "audio", "hollerwick.mp3")]);
  });
});
