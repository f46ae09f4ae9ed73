import { readdir, realpath, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { ClipPlayer, ClipPlayerFactory, Playback, PlayOptions } from "../../clip_player.js";
import { defaultClipPath } from "../../event_vocabulary.js";
import { isUserClipValue } from "../../user_clips.js";
import { userClipFile } from "../common/user_clip_files.js";

// The service plays packaged clips and the user's imported clips only. A "data" message's paths
// come from outside, so every play goes through this rule first, whichever backend then plays
// the file.

export class ClipStartError extends Error {
  constructor(assetPath: string, reason: string) {
    super(`clip ${JSON.stringify(assetPath)} cannot start: ${reason}`);
    this.name = "ClipStartError";
  }
}

/** Where the packaged clips lie, under the package's root. */
export const packagedAudioFolder = join("assets", "audio");
/** The kinds of file that the packaged clips are; nothing else in that folder is a clip. */
export const packagedAudioExtensions: readonly string[] = [".mp3"];

/**
 * The packaged clip file behind an asset path, or a ClipStartError when the path leads anywhere
 * but to an audio file in the packaged audio folder, once `..` and symbolic links are followed:
 * not an icon, not the folder itself, not the script beside the clips.
 */
export async function resolveAssetPath(root: string, assetPath: string): Promise<string> {
  if (assetPath.includes("\0")) throw new ClipStartError(assetPath, "the path holds a NUL byte");
  let folder: string;
  let file: string;
  try {
    folder = await realpath(join(root, packagedAudioFolder));
    file = await realpath(resolve(root, assetPath));
  } catch (error) {
    throw new ClipStartError(assetPath, `no such clip (${(error as Error).message})`);
  }
  if (!file.startsWith(folder + sep)) throw new ClipStartError(assetPath, "it is not a packaged clip");
  if (!packagedAudioExtensions.includes(extname(file).toLowerCase())) {
    throw new ClipStartError(assetPath, "it is not an audio file");
  }
  let isFile: boolean;
  try {
    isFile = (await stat(file)).isFile();
  } catch (error) {
    throw new ClipStartError(assetPath, `no such clip (${(error as Error).message})`);
  }
  if (!isFile) throw new ClipStartError(assetPath, "it is not a regular file");
  return file;
}

/**
 * The file behind a clip value: one of the user's imported clips, found in their clips folder
 * and nowhere else, or a packaged clip. A user's clip removed since it was chosen sounds as if
 * no clip had been chosen.
 */
export async function resolveClip(root: string, userClipsDir: string, value: string): Promise<PackagedClip> {
  if (isUserClipValue(value)) {
    const found = await userClipFile(value, userClipsDir);
    if (found.state === "refused") throw new ClipStartError(value, found.reason);
    if (found.state === "present") return { assetPath: value, file: found.file };
    return { assetPath: defaultClipPath, file: await resolveAssetPath(root, defaultClipPath) };
  }
  return { assetPath: value, file: await resolveAssetPath(root, value) };
}

/** A clip that the rule has let through. */
export interface PackagedClip {
  /** The path as the caller asked for it, for names and errors. */
  readonly assetPath: string;
  /** The packaged file it leads to, links followed. */
  readonly file: string;
}

/** A way of playing packaged files; it is only ever handed files that the rule let through. */
export interface ClipBackend {
  play(clip: PackagedClip, options?: PlayOptions): Promise<Playback>;
  /** Cuts off every playback still sounding. */
  stopAll(): void;
}

/** Packaged clips that have passed the rule, remembered; a few, as the settings name only a few. */
const maxRememberedClips = 64;

/** Players that check each clip against the rule and hand what passes to `backend`. */
export class PackagedClipPlayerFactory implements ClipPlayerFactory {
  /**
   * A packaged clip that has passed the rule once passes again without another look: the
   * package's files stay where they are while the service runs, and the look (two realpath
   * calls and a stat, each a trip to the thread pool) was most of an event's way to its
   * sound. An imported clip is looked for every time: the user may remove it.
   */
  private readonly passed = new Map<string, PackagedClip>();

  constructor(
    private readonly root: string,
    private readonly userClipsDir: string,
    private readonly backend: ClipBackend,
  ) {
    this.checkPackagedClips();
  }

  create(): ClipPlayer {
    return {
      // A clip that passed before goes to the backend at once, in the same turn as the event.
      play: (value, options) => {
        const passed = this.passed.get(value);
        return passed ? this.backend.play(passed, options) : this.check(value).then((clip) => this.backend.play(clip, options));
      },
    };
  }

  /**
   * Puts every packaged clip through the rule at start, so that not even the first event
   * after it waits on the file system for its clip's look.
   */
  private checkPackagedClips(): void {
    readdir(join(this.root, packagedAudioFolder)).then(
      (names) => {
        for (const name of names) {
          if (!packagedAudioExtensions.includes(extname(name).toLowerCase())) continue;
          this.check(`${packagedAudioFolder.split(sep).join("/")}/${name}`).catch(() => undefined);
        }
      },
      () => undefined,
    );
  }

  private async check(value: string): Promise<PackagedClip> {
    const clip = await resolveClip(this.root, this.userClipsDir, value);
    if (!isUserClipValue(value) && this.passed.size < maxRememberedClips) this.passed.set(value, clip);
    return clip;
  }

  stopAll(): void {
    this.backend.stopAll();
  }
}
