import { spawn, type ChildProcess } from "node:child_process";
import { watch, type FSWatcher } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { readKeyFile } from "./key_file.js";
import { configHome, type Env } from "./runtime_paths.js";
import { isSoundThemeName, soundThemeDefaults } from "./sound_theme.js";

// Which sound theme the user picked, and whether GNOME's event sounds are on, from where each
// desktop keeps them: GNOME in gsettings (whatever its backend), KDE in kdeglobals, GTK in
// settings.ini. Changes are followed by file watches and by `gsettings monitor`, never by polling.

export type SoundThemeSource = "gnome" | "kde" | "gtk" | "default";

export interface DesktopSoundSettings {
  /** The theme to look sounds up in. */
  readonly theme: string;
  /** Where its name came from. */
  readonly source: SoundThemeSource;
  /** GNOME's "event-sounds": false once the user has switched the desktop's event sounds off; undefined where unread. */
  readonly eventSounds: boolean | undefined;
}

export const defaults = {
  gnomeSchema: "org.gnome.desktop.sound",
  gnomeThemeKey: "theme-name",
  gnomeEventSoundsKey: "event-sounds",
  kdeGroup: "Sounds",
  kdeKey: "Theme",
  gtkGroup: "Settings",
  gtkKey: "gtk-sound-theme-name",
  gtkFolders: ["gtk-4.0", "gtk-3.0"],
} as const;

export interface DesktopSoundSettingsOptions {
  readonly env?: Env;
  /** The gsettings command. */
  readonly gsettings?: string;
}

function desktops(env: Env): string[] {
  return (env["XDG_CURRENT_DESKTOP"] ?? "").split(":").map((name) => name.trim().toUpperCase());
}

/** Whether the desktop keeps its sound settings in GNOME's gsettings schema. */
export function isGnomeDesktop(env: Env): boolean {
  return desktops(env).some((name) => name === "GNOME" || name === "UNITY" || name === "BUDGIE");
}

export function isKdeDesktop(env: Env): boolean {
  return desktops(env).includes("KDE");
}

/** A GVariant text as gsettings prints it: a quoted string or a boolean; undefined for anything else. */
export function parseGVariantText(text: string): string | boolean | undefined {
  const value = text.trim();
  if (value === "true" || value === "false") return value === "true";
  const quote = value[0];
  if ((quote !== "'" && quote !== '"') || value.length < 2 || value.at(-1) !== quote) return undefined;
  let out = "";
  for (let i = 1; i < value.length - 1; i += 1) {
    const char = value[i]!;
    if (char === "\\") {
      const next = value[i + 1];
      if (next === undefined) return undefined;
      out += next === "n" ? "\n" : next === "t" ? "\t" : next;
      i += 1;
    } else out += char;
  }
  return out;
}

/** The files GTK reads its settings from, the user's first. */
function gtkSettingsFiles(env: Env): string[] {
  const systemDirs = (env["XDG_CONFIG_DIRS"] || "/etc/xdg").split(":").filter((dir) => dir.startsWith("/"));
  return [configHome(env), ...systemDirs].flatMap((dir) =>
    defaults.gtkFolders.map((folder) => join(dir, folder, "settings.ini")),
  );
}

async function themeInKeyFile(path: string, group: string, key: string): Promise<string | undefined> {
  const value = (await readKeyFile(path))?.get(group)?.get(key);
  return value !== undefined && isSoundThemeName(value) ? value : undefined;
}

async function gtkTheme(env: Env): Promise<string | undefined> {
  for (const file of gtkSettingsFiles(env)) {
    const theme = await themeInKeyFile(file, defaults.gtkGroup, defaults.gtkKey);
    if (theme !== undefined) return theme;
  }
  return undefined;
}

function kdeTheme(env: Env): Promise<string | undefined> {
  return themeInKeyFile(join(configHome(env), "kdeglobals"), defaults.kdeGroup, defaults.kdeKey);
}

/** What GNOME's keys say, as far as they were read. */
interface GnomeReading {
  theme?: string;
  eventSounds?: boolean;
}

/** Takes one "key value" pair of GNOME's schema into `reading`. */
function takeGnome(reading: GnomeReading, key: string, text: string): void {
  const value = parseGVariantText(text);
  if (key === defaults.gnomeThemeKey && typeof value === "string") {
    if (isSoundThemeName(value)) reading.theme = value;
    else delete reading.theme;
  } else if (key === defaults.gnomeEventSoundsKey && typeof value === "boolean") reading.eventSounds = value;
}

/**
 * The desktop's sound settings, followed as they change. Until `start`, and where nothing can
 * be read, the theme is freedesktop.
 */
export class DesktopSoundSettingsWatcher implements Disposable {
  private settings: DesktopSoundSettings = { theme: soundThemeDefaults.fallbackTheme, source: "default", eventSounds: undefined };
  private readonly gnome: GnomeReading = {};
  private readonly listeners = new Set<() => void>();
  private readonly watchers = new Map<string, FSWatcher>();
  private monitor: ChildProcess | undefined;
  private reads = 0;
  private disposed = false;
  private readonly env: Env;

  constructor(private readonly options: DesktopSoundSettingsOptions = {}) {
    this.env = options.env ?? process.env;
  }

  /** Reads the settings and, unless `follow` is false, starts following them; settles once the first reading is in. */
  async start(follow = true): Promise<void> {
    if (follow) this.watchFiles();
    if (isGnomeDesktop(this.env)) await this.watchGnome(follow);
    await this.reread();
  }

  current(): DesktopSoundSettings {
    return this.settings;
  }

  /** Calls `onChange` after every change of `current()`; the returned function stops that. */
  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  [Symbol.dispose](): void {
    this.disposed = true;
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
    this.monitor?.kill();
    this.monitor = undefined;
    this.listeners.clear();
  }

  /** Reads every source again; a later reading that finishes first is not overwritten by an earlier one. */
  private async reread(): Promise<void> {
    const read = ++this.reads;
    const next = await this.read();
    if (read !== this.reads || this.disposed) return;
    const before = this.settings;
    this.settings = next;
    if (before.theme === next.theme && before.source === next.source && before.eventSounds === next.eventSounds) return;
    for (const listener of [...this.listeners]) listener();
  }

  private async read(): Promise<DesktopSoundSettings> {
    const eventSounds = this.gnome.eventSounds;
    if (isGnomeDesktop(this.env) && this.gnome.theme !== undefined)
      return { theme: this.gnome.theme, source: "gnome", eventSounds };
    if (isKdeDesktop(this.env)) {
      const theme = await kdeTheme(this.env);
      if (theme !== undefined) return { theme, source: "kde", eventSounds };
    }
    const theme = await gtkTheme(this.env);
    if (theme !== undefined) return { theme, source: "gtk", eventSounds };
    return { theme: soundThemeDefaults.fallbackTheme, source: "default", eventSounds };
  }

  /**
   * Watches the user's config folder (for kdeglobals, and for GTK's folders coming into being)
   * and GTK's folders in it. Editors and desktops replace these files rather than write them in
   * place, so the folders are watched, not the files.
   */
  private watchFiles(): void {
    const config = configHome(this.env);
    const relevant = new Set<string>(["kdeglobals", ...defaults.gtkFolders]);
    this.watchFolder(config, (name) => {
      if (name !== null && !relevant.has(name)) return;
      // A GTK folder made, or made again, since: its watch starts afresh.
      for (const folder of defaults.gtkFolders) {
        if (name === folder) this.unwatch(join(config, folder));
        this.watchFolder(join(config, folder), () => void this.reread());
      }
      void this.reread();
    });
    for (const folder of defaults.gtkFolders) this.watchFolder(join(config, folder), () => void this.reread());
  }

  private unwatch(folder: string): void {
    this.watchers.get(folder)?.close();
    this.watchers.delete(folder);
  }

  private watchFolder(folder: string, onChange: (name: string | null) => void): void {
    if (this.disposed || this.watchers.has(folder)) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, { persistent: false }, (_event, name) => onChange(name === null ? null : String(name)));
    } catch {
      return; // not there (yet): the folder above it tells when it comes
    }
    watcher.on("error", () => this.unwatch(folder));
    this.watchers.set(folder, watcher);
  }

  /**
   * Follows GNOME's sound keys through `gsettings monitor`, then reads them once. The monitor
   * comes first, so that a change made while the reading is under way is not lost between the
   * two; a key the monitor has told of is newer than the reading's.
   */
  private watchGnome(follow: boolean): Promise<void> {
    const command = this.options.gsettings ?? "gsettings";
    const told = new Set<string>();
    if (follow && !this.disposed) {
      const monitor = spawn(command, ["monitor", defaults.gnomeSchema], { env: this.env, stdio: ["ignore", "pipe", "ignore"] });
      this.monitor = monitor;
      monitor.on("error", () => undefined);
      createInterface({ input: monitor.stdout }).on("line", (line) => {
        // "theme-name: 'Yaru'"
        const colon = line.indexOf(":");
        if (colon <= 0) return;
        const key = line.slice(0, colon).trim();
        told.add(key);
        takeGnome(this.gnome, key, line.slice(colon + 1));
        void this.reread();
      });
    }
    return new Promise<void>((resolve) => {
      const list = spawn(command, ["list-recursively", defaults.gnomeSchema], {
        env: this.env,
        stdio: ["ignore", "pipe", "ignore"],
      });
      createInterface({ input: list.stdout }).on("line", (line) => {
        // "org.gnome.desktop.sound theme-name 'freedesktop'"
        const [schema, key, ...value] = line.split(" ");
        if (schema === defaults.gnomeSchema && key !== undefined && !told.has(key)) takeGnome(this.gnome, key, value.join(" "));
      });
      list.on("error", () => resolve());
      list.on("close", () => resolve());
    });
  }
}

/** The desktop's sound settings now, read once, for a process that does not stay to follow them. */
export async function readDesktopSoundSettings(options: DesktopSoundSettingsOptions = {}): Promise<DesktopSoundSettings> {
  const watcher = new DesktopSoundSettingsWatcher(options);
  try {
    await watcher.start(false);
    return watcher.current();
  } finally {
    watcher[Symbol.dispose]();
  }
}
