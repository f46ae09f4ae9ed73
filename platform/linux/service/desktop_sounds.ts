import { fork } from "node:child_process";
import { existsSync, watch, type FSWatcher } from "node:fs";
import { basename, dirname, join } from "node:path";
import { desktopSoundNameList, type DesktopSoundName } from "../../event_vocabulary.js";
import { DesktopSoundSettingsWatcher, type DesktopSoundSettings } from "../common/desktop_sound_settings.js";
import { packageRoot } from "../common/runtime_paths.js";
import { soundThemeRoots, SoundThemeResolver, type ThemeSound } from "../common/sound_theme.js";
import type { DesktopEventSounds } from "../../desktop_event_sounds.js";
import { decodedClipMessageSchema, type DecodedClip } from "./clip_decoding.js";
import type { DesktopSoundLookup } from "./packaged_clips.js";
import type { PulseSampleCache } from "./pulse_native_sample_cache.js";

// The desktop's own sounds as the service plays them: looked up in the theme in use now, and
// looked up afresh once the desktop names another theme, or once the theme's folders change
// (a theme installed, upgraded or edited), so that the next event after a change plays the new
// sound without a restart.

/** The desktop's sound settings as they change. */
export interface DesktopSoundSettingsSource {
  current(): DesktopSoundSettings;
  subscribe(onChange: () => void): () => void;
}

interface ThemeLookups {
  readonly theme: string;
  readonly resolver: SoundThemeResolver;
  readonly found: Map<DesktopSoundName, Promise<ThemeSound>>;
}

export const lookupDefaults = {
  /** Installing a theme changes many files at once: they are looked at again once this long has passed without a change. */
  settleMs: 250,
} as const;

export class DesktopSounds implements DesktopSoundLookup, Disposable {
  private lookups: ThemeLookups;
  private folderWatchers: FSWatcher[] = [];
  private settling: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  /** Theme files that did not decode within a clip's budget: never played, so no theme can play past it. */
  private readonly refused = new Set<string>();
  private readonly stopWatching: () => void;

  constructor(
    private readonly settings: DesktopSoundSettingsSource,
    private readonly roots: readonly string[],
    private readonly options: {
      /** Settles once the first reading of the settings is in; no sound is looked up before. */
      readonly ready?: Promise<void>;
      /**
       * Told the files of each theme once they are found, to decode them ahead of their events;
       * `changed` when the theme's folders changed, so a file at the same path may hold another sound.
       */
      readonly onThemeFiles?: (files: readonly string[], changed: boolean) => void;
    } = {},
  ) {
    this.lookups = this.lookupsFor(settings.current().theme);
    this.stopWatching = settings.subscribe(() => {
      const { theme } = settings.current();
      if (theme !== this.lookups.theme) this.prepare(theme, false);
    });
    void (options.ready ?? Promise.resolve()).then(() => this.prepare(settings.current().theme, false));
  }

  /** The theme that sounds are looked up in now. */
  get theme(): string {
    return this.settings.current().theme;
  }

  async resolve(name: DesktopSoundName): Promise<ThemeSound> {
    await this.options.ready;
    const { theme } = this.settings.current();
    if (theme !== this.lookups.theme) this.lookups = this.lookupsFor(theme);
    const lookups = this.lookups;
    let found = lookups.found.get(name);
    if (!found) {
      found = lookups.resolver.resolve(name);
      lookups.found.set(name, found);
    }
    return found;
  }

  async file(name: DesktopSoundName): Promise<string | undefined> {
    const sound = await this.resolve(name);
    return sound.state === "found" && !this.refused.has(sound.file) ? sound.file : undefined;
  }

  /** A theme file that is not to be played: its kind plays the default clip, as for a sound the theme lacks. */
  refuse(file: string): void {
    this.refused.add(file);
  }

  [Symbol.dispose](): void {
    this.disposed = true;
    this.stopWatching();
    clearTimeout(this.settling);
    this.closeFolderWatchers();
  }

  private lookupsFor(theme: string): ThemeLookups {
    return { theme, resolver: new SoundThemeResolver(theme, this.roots), found: new Map() };
  }

  /**
   * Looks up every sound of `theme` afresh, hands the files found on to be decoded, and watches
   * the folders the answers came from, so that their next change is followed too.
   */
  private prepare(theme: string, changed: boolean): void {
    if (this.disposed) return;
    if (changed || theme !== this.lookups.theme) this.lookups = this.lookupsFor(theme);
    const lookups = this.lookups;
    void Promise.all(desktopSoundNameList.map((name) => this.resolve(name))).then(async (sounds) => {
      if (lookups !== this.lookups) return;
      const files = [...new Set(sounds.flatMap((sound) => (sound.state === "found" ? [sound.file] : [])))];
      // Each file is judged again as it is now.
      for (const file of files) this.refused.delete(file);
      if (files.length > 0) this.options.onThemeFiles?.(files, changed);
      const folders = await lookups.resolver.folders();
      if (lookups === this.lookups && !this.disposed) this.watchFolders(folders, lookups);
    });
  }

  private watchFolders(folders: readonly string[], lookups: ThemeLookups): void {
    this.closeFolderWatchers();
    const changed = () => {
      if (lookups !== this.lookups) return;
      clearTimeout(this.settling);
      this.settling = setTimeout(() => {
        if (lookups === this.lookups) this.prepare(lookups.theme, true);
      }, lookupDefaults.settleMs);
    };
    // A folder that is not there yet (the user's sound folder often is not) is waited for in
    // the nearest folder above it that is, for the one name on the way to it alone: a busy
    // data folder's other changes cost no look-up.
    const wanted = new Map<string, Set<string> | "all">();
    for (const folder of folders) {
      if (existsSync(folder)) {
        wanted.set(folder, "all");
        continue;
      }
      let child = folder;
      let parent = dirname(folder);
      while (parent !== child && !existsSync(parent)) [child, parent] = [parent, dirname(parent)];
      const names = wanted.get(parent);
      if (names === "all") continue;
      wanted.set(parent, (names ?? new Set<string>()).add(basename(child)));
    }
    for (const [folder, names] of wanted) {
      try {
        const watcher = watch(folder, { persistent: false }, (_event, name) => {
          if (names === "all" || name === null || names.has(String(name))) changed();
        });
        watcher.on("error", () => watcher.close());
        this.folderWatchers.push(watcher);
      } catch {
        // Gone meanwhile: the next look-up watches what is there then.
      }
    }
  }

  private closeFolderWatchers(): void {
    for (const watcher of this.folderWatchers.splice(0)) watcher.close();
  }
}

export const defaults = {
  /** A theme's few short files decode in well under a second; this is for a decoder that is stuck. */
  timeoutMs: 20_000,
  /**
   * The decoding process's JavaScript heap and young generation, in MB: the sound it keeps is
   * held outside the heap and bounded by a clip's stored size, so the heap holds bookkeeping only.
   */
  heapMb: 64,
  semiSpaceMb: 2,
} as const;

export interface DecodedThemeSounds {
  readonly clips: Map<string, DecodedClip>;
  /** The files the decoder said it would not take, with why. */
  readonly refused: Map<string, string>;
}

/**
 * Decodes sound-theme files in a child process and maps each file to its PCM. A file the
 * decoder refuses (not Ogg Vorbis or WAV, damaged, or past a clip's length or size) is named
 * with its reason; one it never answered for (it was stopped) is in neither map.
 */
export async function decodeThemeSounds(
  root: string,
  files: readonly string[],
  timeoutMs: number = defaults.timeoutMs,
): Promise<DecodedThemeSounds> {
  const clips = new Map<string, DecodedClip>();
  const refused = new Map<string, string>();
  const decoderScript = join(root, "dist", "platform", "linux", "service", "theme_sound_decoder_process.js");
  if (files.length === 0 || !existsSync(decoderScript)) return { clips, refused };
  const child = fork(decoderScript, files, {
    serialization: "advanced",
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    execArgv: [`--max-old-space-size=${defaults.heapMb}`, `--max-semi-space-size=${defaults.semiSpaceMb}`],
    signal: AbortSignal.timeout(timeoutMs),
  });
  child.on("message", (raw: unknown) => {
    const parsed = decodedClipMessageSchema.safeParse(raw);
    if (!parsed.success || !files.includes(parsed.data.file)) return;
    if ("error" in parsed.data) {
      refused.set(parsed.data.file, parsed.data.error.slice(0, 200));
      return;
    }
    const { file, rate, channels, pcm } = parsed.data;
    if (pcm.byteLength % (2 * channels) !== 0) return;
    clips.set(file, { rate, channels, pcm: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength) });
  });
  await new Promise<void>((resolve) => {
    child.once("close", () => resolve());
    child.once("error", () => resolve());
  });
  return { clips, refused };
}

/** The desktop's sounds as the running service has them, with the settings they follow. */
export interface ServiceDesktopSounds extends Disposable {
  readonly sounds: DesktopSounds;
  /** GNOME's event sounds switch, from the same settings. */
  readonly eventSounds: DesktopEventSounds;
  /** Reads the desktop's settings and follows them from now on; for the service that runs. */
  start(): void;
}

/**
 * The desktop's sounds for the service: each theme's files are decoded once it is named, into
 * `clips` and the sample cache beside the packaged clips, so they play as those do. A file the
 * decoder refuses is never played, and the log says why.
 */
export function serviceDesktopSounds(options: {
  readonly clips: Map<string, DecodedClip>;
  /** Without a sound server to play on, nothing is decoded. */
  readonly decode: boolean;
  readonly samples?: PulseSampleCache | undefined;
  readonly log: (line: string) => void;
}): ServiceDesktopSounds {
  const settings = new DesktopSoundSettingsWatcher();
  let start = (): void => {};
  const read = new Promise<void>((resolve) => {
    start = () =>
      void settings
        .start()
        .catch(() => undefined)
        .finally(resolve);
  });
  const sounds: DesktopSounds = new DesktopSounds(settings, soundThemeRoots(), {
    ready: read,
    onThemeFiles: (files, changed) => {
      const fresh = changed ? files : files.filter((file) => !options.clips.has(file));
      if (!options.decode || fresh.length === 0) return;
      void decodeThemeSounds(packageRoot(), fresh)
        .then((decoded) => {
          for (const [file, clip] of decoded.clips) options.clips.set(file, clip);
          options.samples?.add(decoded.clips);
          for (const [file, reason] of decoded.refused) {
            sounds.refuse(file);
            options.log(`the sound theme's ${file} is not played: ${reason}`);
          }
        })
        .catch(() => undefined);
    },
  });
  return {
    sounds,
    eventSounds: { current: () => settings.current().eventSounds, subscribe: (onChange) => settings.subscribe(onChange) },
    start: () => start(),
    [Symbol.dispose]: () => {
      sounds[Symbol.dispose]();
      settings[Symbol.dispose]();
    },
  };
}
