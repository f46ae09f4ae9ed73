import { lstat, mkdir, realpath } from "node:fs/promises";
import { join, sep } from "node:path";
import { isErrno } from "../../failures.js";
import { userClipLimits, userClipName } from "../../user_clips.js";
import { checkPrivateDir, dataHome, type Env } from "./runtime_paths.js";
import { readBoundedFile } from "./bounded_file.js";
import { readWavLayout } from "./wav_pcm.js";

// Where the user's imported clips live, for the app host that stores them, the command line,
// and the service that plays them.

/** $XDG_DATA_HOME/hollerwick/clips, 0700. */
export function userClipsDir(env: Env = process.env): string {
  return join(dataHome(env), "hollerwick", "clips");
}

/** Makes the clips folder if need be and checks that it is ours alone. */
export async function ensureUserClipsDir(dir: string): Promise<void> {
  await mkdir(join(dir, ".."), { recursive: true, mode: 0o700 });
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (error) {
    if (!isErrno(error, "EEXIST")) throw error;
  }
  await checkPrivateDir(dir);
}

export type UserClipFile =
  /** The clip's file, a regular file right inside the clips folder. */
  | { readonly state: "present"; readonly file: string }
  /** A clip that was imported once and has been removed since. */
  | { readonly state: "removed" }
  /** Not a value that names an imported clip, or a file that is not where it must be. */
  | { readonly state: "refused"; readonly reason: string };

/**
 * The file behind a clip key's value. Only a value of the host's own pattern is looked up, and
 * the file must be a regular file in the clips folder itself: a symbolic link is refused.
 */
export async function userClipFile(value: string, dir: string): Promise<UserClipFile> {
  const name = userClipName(value);
  if (name === undefined) return { state: "refused", reason: "it does not name an imported clip" };
  const file = join(dir, name);
  try {
    const stats = await lstat(file);
    if (!stats.isFile()) return { state: "refused", reason: "it is not a regular file" };
    const folder = await realpath(dir);
    if ((await realpath(file)) !== folder + sep + name) return { state: "refused", reason: "it is not in the clips folder" };
  } catch (error) {
    if (isErrno(error, "ENOENT") || isErrno(error, "ENOTDIR")) return { state: "removed" };
    return { state: "refused", reason: (error as Error).message };
  }
  return { state: "present", file };
}

/** An imported clip's sound as 16-bit little-endian interleaved PCM. */
export interface UserClipPcm {
  readonly rate: number;
  readonly channels: number;
  readonly pcm: Buffer;
}

/**
 * The sound of an imported clip's file, as the host keeps it: a 16-bit PCM WAV, opened once
 * without following a link and read to one byte past the largest clip kept. Undefined for a
 * file that is anything else, which then plays through the sound server's client or not at all.
 */
export async function readUserClipPcm(file: string): Promise<UserClipPcm | undefined> {
  try {
    const read = await readBoundedFile(file, userClipLimits.maxStoredBytes);
    if (read.state !== "read") return undefined;
    const layout = readWavLayout(read.bytes);
    if (layout.encoding !== "pcm" || layout.bitsPerSample !== 16 || layout.frames === 0) return undefined;
    const pcm = read.bytes.subarray(layout.dataOffset, layout.dataOffset + layout.frames * layout.channels * 2);
    return { rate: layout.sampleRate, channels: layout.channels, pcm };
  } catch {
    return undefined;
  }
}
