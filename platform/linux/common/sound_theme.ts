import { readdir, realpath, stat } from "node:fs/promises";
import { join, sep } from "node:path";
import { readKeyFile } from "./key_file.js";
import { dataHome, type Env } from "./runtime_paths.js";

// Finds a named event sound in the user's sound theme the way the desktop's own players do:
// the theme's folders under each data folder's "sounds", the stereo output profile, the
// theme's Inherits chain and then "freedesktop", and names made shorter by their last
// dash-separated part until one is found.

export const soundThemeDefaults = {
  /** The theme every chain ends in, and the theme used when the desktop names none. */
  fallbackTheme: "freedesktop",
  profile: "stereo",
  /** In the order they are tried within one folder. */
  extensions: [".oga", ".ogg", ".wav"],
  /** A file with this extension says the theme has no such sound on purpose. */
  disabledExtension: ".disabled",
  /** Themes in one chain at most: a loop or a very long chain ends here. */
  maxThemes: 32,
} as const;

/** The data folders' sound folders, most important first: $XDG_DATA_HOME/sounds, then each of $XDG_DATA_DIRS. */
export function soundThemeRoots(env: Env = process.env): string[] {
  const dirs = (env["XDG_DATA_DIRS"] || "/usr/local/share/:/usr/share/").split(":").filter((dir) => dir.startsWith("/"));
  return [dataHome(env), ...dirs].map((dir) => join(dir, "sounds"));
}

/**
 * Whether `name` can be a theme's folder name: a theme name comes from the desktop's settings
 * and an Inherits line, so it must never lead out of the sound folders.
 */
export function isSoundThemeName(name: string): boolean {
  return name.length > 0 && name.length <= 128 && name !== "." && name !== ".." && !/[/\\\p{Cc}]/u.test(name);
}

/** The names tried for `name`: itself, then without its last dash-separated part, and so on. */
export function soundNameFallbacks(name: string): string[] {
  const names = [name];
  for (let at = name.lastIndexOf("-"); at > 0; at = name.lastIndexOf("-", at - 1)) names.push(name.slice(0, at));
  return names;
}

export type ThemeSound =
  /** `file` is the sound's real path, inside a sound-theme folder; `name` the name it was found by. */
  | { readonly state: "found"; readonly file: string; readonly theme: string; readonly name: string }
  /** Neither the theme, nor a theme it inherits, nor freedesktop has the sound, or one disables it. */
  | { readonly state: "missing" };

interface ThemeIndex {
  /** The theme's folders that hold the stereo profile. */
  readonly dirs: readonly string[];
  readonly inherits: readonly string[];
}

/**
 * Looks sounds up in one theme as the folders are now. Each folder is listed once per
 * resolver, so that resolving every name an app needs takes a few looks at the disk.
 */
export class SoundThemeResolver {
  private readonly indexes = new Map<string, Promise<ThemeIndex | undefined>>();
  private readonly listings = new Map<string, Promise<ReadonlySet<string>>>();
  private realRoots: Promise<readonly string[]> | undefined;

  constructor(
    /** The theme the desktop names; one that is not a valid name counts as none. */
    readonly theme: string,
    private readonly roots: readonly string[],
  ) {}

  /** The sound for `name`, or why there is none. */
  async resolve(name: string): Promise<ThemeSound> {
    const chain = await this.chain();
    for (const candidate of soundNameFallbacks(name)) {
      for (const theme of chain) {
        const found = await this.lookIn(theme, candidate);
        if (found === "disabled") return { state: "missing" };
        if (found !== undefined) return { state: "found", file: found.file, theme, name: candidate };
      }
    }
    return { state: "missing" };
  }

  /** The themes to look in, in order: the theme, what it inherits depth first, then freedesktop. */
  async chain(): Promise<readonly string[]> {
    const chain: string[] = [];
    const visit = async (theme: string): Promise<void> => {
      if (!isSoundThemeName(theme) || chain.includes(theme) || chain.length >= soundThemeDefaults.maxThemes) return;
      const index = await this.index(theme);
      if (index === undefined) return; // no such theme anywhere
      chain.push(theme);
      for (const parent of index.inherits) await visit(parent);
    };
    await visit(this.theme);
    await visit(soundThemeDefaults.fallbackTheme);
    return chain;
  }

  /**
   * The folders whose contents decide this resolver's answers: the sound folders, the named
   * theme's folder in each (it may come into being later), and the chain's theme folders and
   * their stereo folders. Some may not exist.
   */
  async folders(): Promise<readonly string[]> {
    const folders = new Set<string>(this.roots);
    if (isSoundThemeName(this.theme)) for (const root of this.roots) folders.add(join(root, this.theme));
    for (const theme of await this.chain()) {
      const dirs = (await this.index(theme))?.dirs ?? [];
      for (const root of this.roots) {
        folders.add(join(root, theme));
        for (const dir of dirs) folders.add(join(root, theme, dir));
      }
    }
    return [...folders];
  }

  private index(theme: string): Promise<ThemeIndex | undefined> {
    let index = this.indexes.get(theme);
    if (!index) {
      index = this.readIndex(theme);
      this.indexes.set(theme, index);
    }
    return index;
  }

  /** The theme's index.theme, from the first sound folder that has one. */
  private async readIndex(theme: string): Promise<ThemeIndex | undefined> {
    for (const root of this.roots) {
      const file = await readKeyFile(join(root, theme, "index.theme"));
      const main = file?.get("Sound Theme");
      if (!file || !main) continue;
      const list = (key: string) =>
        (main.get(key) ?? "")
          .split(",")
          .map((part) => part.trim())
          .filter((part) => part !== "");
      const dirs = list("Directories").filter(
        (dir) =>
          isSoundThemeName(dir) &&
          (file.get(dir)?.get("OutputProfile") ?? soundThemeDefaults.profile) === soundThemeDefaults.profile,
      );
      return { dirs, inherits: list("Inherits") };
    }
    return undefined;
  }

  /** The file for `name` in `theme`'s stereo folders, in any sound folder; "disabled" when one says so. */
  private async lookIn(theme: string, name: string): Promise<{ readonly file: string } | "disabled" | undefined> {
    const index = await this.index(theme);
    if (!index) return undefined;
    for (const root of this.roots) {
      for (const dir of index.dirs) {
        const folder = join(root, theme, dir);
        const names = await this.listing(folder);
        if (names.has(name + soundThemeDefaults.disabledExtension)) return "disabled";
        for (const extension of soundThemeDefaults.extensions) {
          if (!names.has(name + extension)) continue;
          const file = await this.inside(join(folder, name + extension));
          if (file !== undefined) return { file };
        }
      }
    }
    return undefined;
  }

  private listing(folder: string): Promise<ReadonlySet<string>> {
    let listing = this.listings.get(folder);
    if (!listing) {
      listing = readdir(folder).then(
        (names) => new Set(names),
        () => new Set<string>(),
      );
      this.listings.set(folder, listing);
    }
    return listing;
  }

  /**
   * The real path of `file` if it is a regular file inside a theme's folder in one of the sound
   * folders, links followed; undefined for anything else, a link out of them above all.
   */
  private async inside(file: string): Promise<string | undefined> {
    this.realRoots ??= realSoundRoots(this.roots);
    try {
      const real = await realpath(file);
      if (!isInsideSoundTheme(real, await this.realRoots)) return undefined;
      return (await stat(real)).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The real paths of the sound folders that exist. */
export async function realSoundRoots(roots: readonly string[]): Promise<readonly string[]> {
  const found = await Promise.all(roots.map((root) => realpath(root).catch(() => undefined)));
  return found.filter((root): root is string => root !== undefined);
}

/** Whether a real path lies inside a theme's folder of one of the real sound folders (not in a sound folder itself). */
export function isInsideSoundTheme(real: string, realRoots: readonly string[]): boolean {
  return realRoots.some((root) => {
    if (!real.startsWith(root + sep)) return false;
    const rest = real.slice(root.length + 1).split(sep);
    return rest.length >= 2 && rest.every((part) => part !== "" && part !== "..");
  });
}
