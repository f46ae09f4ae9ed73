/*
 * Exercises a one-shot reader and a live watcher of the desktop's sound settings against one
 * throwaway folder per test. The setup points `env` into that folder, and `put` and `gsettings`
 * change what lies there, so a test hands `env` to what it runs and adds XDG_CURRENT_DESKTOP to
 * choose the desktop. The first group sets everything up and then reads once. The second starts a
 * watcher, changes files or settings under it and polls `current()` until the change shows. Folder
 * and watchers belong to `resources`, disposed after each test.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DesktopSoundSettingsWatcher,
  readDesktopSoundSettings,
  type DesktopSoundSettings,
} from "../../../platform/linux/common/desktop_sound_settings.js";
import { makeTempDir, removeDir, run } from "../../support/processes.js";
import { ResourceStack } from "../../support/resource_stack.js";

// Which sound theme the desktop names, read from real files and from the real gsettings with its
// keyfile backend, in a private config folder.

let resources: ResourceStack;
let dir: string;
let env: Record<string, string>;

beforeEach(async () => {
  resources = new ResourceStack();
  dir = resources.own(await makeTempDir("sound-settings"), removeDir);
  // The keyfile backend stores settings in a file under XDG_CONFIG_HOME, so a `gsettings set` run
  // with this `env` stays inside `dir`.
  env = {
    PATH: process.env["PATH"] ?? "/usr/bin:/bin",
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, "config"),
    XDG_CONFIG_DIRS: join(dir, "etc"),
    GSETTINGS_BACKEND: "keyfile",
    GSETTINGS_SCHEMA_DIR: "/usr/share/glib-2.0/schemas",
  };
  // Only the config folder itself is made here. Subfolders such as gtk-3.0 appear with the first
  // `put`, which the test of a folder missing at the start relies on.
  await mkdir(env["XDG_CONFIG_HOME"]!, { recursive: true });
});
// Returning the promise makes the runner wait for the disposal before the next test replaces
// `resources`, `dir` and `env`.
afterEach(() => resources[Symbol.asyncDispose]());

/**
 * `join` resolves the ".." by text alone, so "config/gtk-3.0/settings.ini" gives the parent
 * `config/gtk-3.0` before either exists. An existing file is overwritten in place, so a watcher
 * may briefly see it empty.
 */
async function put(relative: string, text: string): Promise<void> {
  await mkdir(join(dir, relative, ".."), { recursive: true });
  await writeFile(join(dir, relative), text);
}

const gtk = (theme: string) => `[Settings]\ngtk-theme-name=Adwaita\ngtk-sound-theme-name=${theme}\n`;
const kde = (theme: string) => `[General]\nColorScheme=Breeze\n\n[Sounds]\nTheme=${theme}\n`;

/**
 * The value is GVariant text: a string carries its own single quotes, as in `'Yaru'`, while a
 * boolean is bare. A failed set throws here, rather than showing up later as a wrong theme or a
 * timeout.
 */
async function gsettings(key: string, value: string): Promise<void> {
  const result = await run("gsettings", ["set", "org.gnome.desktop.sound", key, value], { env });
  if (result.code !== 0) throw new Error(`gsettings set failed: ${result.stderr}`);
}

describe("the theme the desktop names", () => {
  it.each([
    { case: "nothing anywhere", files: {}, desktop: "", theme: "freedesktop", source: "default" },
    {
      case: "GTK 3's settings.ini",
      files: { "config/gtk-3.0/settings.ini": gtk("Borealis") },
      desktop: "",
      theme: "Borealis",
      source: "gtk",
    },
    {
      case: "GTK 4's before GTK 3's",
      files: { "config/gtk-3.0/settings.ini": gtk("Three"), "config/gtk-4.0/settings.ini": gtk("Four") },
      desktop: "",
      theme: "Four",
      source: "gtk",
    },
    {
      case: "the system's GTK settings when the user has none",
      files: { "etc/gtk-3.0/settings.ini": gtk("Site") },
      desktop: "",
      theme: "Site",
      source: "gtk",
    },
    {
      case: "the user's GTK settings before the system's",
      files: { "etc/gtk-3.0/settings.ini": gtk("Site"), "config/gtk-3.0/settings.ini": gtk("Mine") },
      desktop: "",
      theme: "Mine",
      source: "gtk",
    },
    {
      case: "a name that would lead out of the sound folders",
      files: { "config/gtk-3.0/settings.ini": gtk("../../etc") },
      desktop: "",
      theme: "freedesktop",
      source: "default",
    },
    {
      case: "kdeglobals on KDE",
      files: { "config/kdeglobals": kde("Ocean"), "config/gtk-3.0/settings.ini": gtk("Borealis") },
      desktop: "KDE",
      theme: "Ocean",
      source: "kde",
    },
    {
      case: "no kdeglobals elsewhere",
      files: { "config/kdeglobals": kde("Ocean"), "config/gtk-3.0/settings.ini": gtk("Borealis") },
      desktop: "XFCE",
      theme: "Borealis",
      source: "gtk",
    },
    {
      case: "KDE without a theme of its own",
      files: { "config/kdeglobals": "[General]\n", "config/gtk-3.0/settings.ini": gtk("Borealis") },
      desktop: "KDE",
      theme: "Borealis",
      source: "gtk",
    },
    {
      case: "GNOME's default",
      files: { "config/gtk-3.0/settings.ini": gtk("Borealis") },
      desktop: "ubuntu:GNOME",
      theme: "freedesktop",
      source: "gnome",
    },
  ])("$case", async ({ files, desktop, theme, source }) => {
    for (const [path, text] of Object.entries(files)) await put(path, text);
    const read = await readDesktopSoundSettings({ env: { ...env, XDG_CURRENT_DESKTOP: desktop } });
    // The table gives no `eventSounds`, so only theme and source are compared.
    expect(read).toMatchObject({ theme, source });
  });

  it("reads GNOME's theme and its event sounds switch through gsettings", async () => {
    await gsettings("theme-name", "'Yaru'");
    await gsettings("event-sounds", "false");
    expect(await readDesktopSoundSettings({ env: { ...env, XDG_CURRENT_DESKTOP: "GNOME" } })).toEqual({
      theme: "Yaru",
      source: "gnome",
      eventSounds: false,
    });
  });
});

describe("following the desktop's changes", () => {
  async function watch(desktop: string): Promise<{ watcher: DesktopSoundSettingsWatcher; changes: DesktopSoundSettings[] }> {
    const watcher = resources.own(new DesktopSoundSettingsWatcher({ env: { ...env, XDG_CURRENT_DESKTOP: desktop } }), (owned) =>
      owned[Symbol.dispose](),
    );
    await watcher.start();
    const changes: DesktopSoundSettings[] = [];
    // Subscribed after `start()` has finished, so `changes` leaves out the first reading and
    // records what `current()` gives at each notification.
    watcher.subscribe(() => changes.push(watcher.current()));
    return { watcher, changes };
  }
  // Compares only the fields named in `expected`, every 20 ms for up to 5 seconds.
  const until = (watcher: DesktopSoundSettingsWatcher, expected: Partial<DesktopSoundSettings>) =>
    vi.waitFor(() => expect(watcher.current()).toMatchObject(expected), { timeout: 5000, interval: 20 });

  it("follows GTK's settings.ini, from a folder that did not exist when it started", async () => {
    const { watcher } = await watch("");
    expect(watcher.current()).toMatchObject({ theme: "freedesktop", source: "default" });
    await put("config/gtk-3.0/settings.ini", gtk("Borealis"));
    await until(watcher, { theme: "Borealis", source: "gtk" });
    await put("config/gtk-3.0/settings.ini", gtk("Aurora"));
    await until(watcher, { theme: "Aurora" });
    // The folder taken away and made again, as a settings tool may do.
    await rm(join(dir, "config", "gtk-3.0"), { recursive: true });
    // Waiting for the fallback proves the removal was noticed, so the next `put` tests picking up
    // a recreated folder.
    await until(watcher, { theme: "freedesktop", source: "default" });
    await put("config/gtk-3.0/settings.ini", gtk("Borealis"));
    await until(watcher, { theme: "Borealis" });
  });

  it("follows kdeglobals on KDE", async () => {
    await put("config/kdeglobals", kde("Ocean"));
    const { watcher } = await watch("KDE");
    expect(watcher.current()).toMatchObject({ theme: "Ocean", source: "kde" });
    await put("config/kdeglobals", kde("Harbour"));
    await until(watcher, { theme: "Harbour" });
  });

  it("a change made on GNOME just after the watcher's first reading is not lost", async () => {
    // gsettings as the watcher runs it, but one that changes the theme as soon as its listing
    // has been read, before handing the listing back.
    const wrapper = join(dir, "gsettings");
    // The listing is captured before the set, so the watcher is handed the old theme although Yaru
    // is already stored. The inner `gsettings` is found on PATH, which does not include `dir`, so
    // the script does not call itself.
    await writeFile(
      wrapper,
      `#!/bin/sh
if [ "$1" = "list-recursively" ]; then
  listing=$(gsettings "$@")
  gsettings set org.gnome.desktop.sound theme-name "'Yaru'"
  printf '%s\\n' "$listing"
  exit 0
fi
exec gsettings "$@"
`,
      { mode: 0o755 },
    );
    const watcher = resources.own(
      new DesktopSoundSettingsWatcher({ env: { ...env, XDG_CURRENT_DESKTOP: "GNOME" }, gsettings: wrapper }),
      (owned) => owned[Symbol.dispose](),
    );
    await watcher.start();
    // No further change follows, so a watcher that trusted the stale listing would time out here.
    await until(watcher, { theme: "Yaru" });
  });

  it("follows gsettings on GNOME: the theme and the event sounds switch", async () => {
    const { watcher, changes } = await watch("GNOME");
    expect(watcher.current()).toEqual({ theme: "freedesktop", source: "gnome", eventSounds: true });
    await gsettings("theme-name", "'Yaru'");
    // Waiting between the two sets keeps them apart; made back to back, they could reach the
    // subscriber as one change.
    await until(watcher, { theme: "Yaru" });
    await gsettings("event-sounds", "false");
    await until(watcher, { eventSounds: false });
    // The exact list also rules out repeated notifications: the theme changes first with sounds
    // still on, then the switch alone.
    expect(changes.map((change) => [change.theme, change.eventSounds])).toEqual([
      ["Yaru", true],
      ["Yaru", false],
    ]);
  });
});
