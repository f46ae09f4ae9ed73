import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { open, readdir, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { ignoreFailure, isErrno } from "../../failures.js";
import {
  userClipLabel,
  userClipLimits,
  userClipName,
  userClipNamePattern,
  userClipTexts,
  userClipValue,
  type UserClip,
} from "../../user_clips.js";
import { replaceFileAtomically } from "../common/atomic_file.js";
import { readBoundedFile } from "../common/bounded_file.js";
import { ensureUserClipsDir, userClipsDir } from "../common/user_clip_files.js";
import type { Env } from "../common/runtime_paths.js";
import { checkClip, ClipCheckQueue, ClipRejectedError, type ClipCheckOptions } from "./clip_check.js";

// The user's imported clips: each a file under a name the host chose, beside a small note
// of its label and length. Only what passes the check is stored; a clip's value in the
// preferences is "clips/" + its name.

const noteSchema = z.object({
  label: z.string().min(1).max(userClipLimits.maxLabelLength),
  durationMs: z.number().int().min(0),
  addedAt: z.number(),
});
type Note = z.infer<typeof noteSchema>;

const noteName = (name: string) => `${name.slice(0, name.indexOf("."))}.json`;
const maxNoteBytes = 4096;

export class NoSuchClipError extends Error {
  constructor(name: string) {
    super(userClipTexts.noSuchClip(name));
    this.name = "NoSuchClipError";
  }
}

export interface ClipLibraryOptions extends ClipCheckOptions {
  readonly env?: Env;
  /** The folder; the user's clips folder unless told. */
  readonly dir?: string;
  /** Decoding checks that may be in line at once. */
  readonly maxQueuedChecks?: number;
}

async function readNote(path: string): Promise<Note | undefined> {
  try {
    const text = await readFile(path, { encoding: "utf8", flag: constants.O_RDONLY | constants.O_NOFOLLOW });
    if (text.length > maxNoteBytes) return undefined;
    const parsed = noteSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export class ClipLibrary {
  readonly dir: string;
  private readonly checkOptions: ClipCheckOptions;
  private readonly checks: ClipCheckQueue;

  constructor(options: ClipLibraryOptions = {}) {
    this.dir = options.dir ?? userClipsDir(options.env);
    this.checkOptions = options;
    this.checks = new ClipCheckQueue(options.maxQueuedChecks);
  }

  /** The stored clips, oldest first. A folder not made yet holds none. */
  async list(): Promise<UserClip[]> {
    let names: string[];
    try {
      names = (await readdir(this.dir)).filter((name) => userClipNamePattern.test(name));
    } catch (error) {
      if (isErrno(error, "ENOENT")) return [];
      throw error;
    }
    const entries = await Promise.all(
      names.map(async (name) => ({ name, note: await readNote(join(this.dir, noteName(name))) })),
    );
    return entries
      .sort((a, b) => (a.note?.addedAt ?? 0) - (b.note?.addedAt ?? 0) || a.name.localeCompare(b.name))
      .map(({ name, note }) => ({
        value: userClipValue(name)!,
        label: note?.label ?? "Your clip",
        durationMs: note?.durationMs ?? 0,
      }));
  }

  /**
   * Checks the file's bytes and stores them as a new clip labelled after `fileName`; rejects
   * with a ClipRejectedError, storing nothing, when they are not a clip that can be played, and
   * with a ClipChecksBusyError when too many other imports wait for their check.
   */
  async add(bytes: Uint8Array, fileName: string): Promise<UserClip> {
    const checked = await checkClip(bytes, this.checkOptions, this.checks);
    try {
      await ensureUserClipsDir(this.dir);
    } catch (error) {
      throw new ClipRejectedError(userClipTexts.notStored((error as Error).message));
    }
    const name = `${randomBytes(16).toString("hex")}.wav`;
    const file = join(this.dir, name);
    const note: Note = { label: userClipLabel(fileName), durationMs: checked.durationMs, addedAt: Date.now() };
    try {
      const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      try {
        await handle.writev([...checked.wav]);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await replaceFileAtomically(join(this.dir, noteName(name)), JSON.stringify(note), 0o600);
    } catch (error) {
      await unlink(file).catch(ignoreFailure);
      throw new ClipRejectedError(userClipTexts.notStored((error as Error).message));
    }
    return { value: userClipValue(name)!, label: note.label, durationMs: note.durationMs };
  }

  /** Removes the clip with this stored name (or this clip key value); a NoSuchClipError when there is none. */
  async remove(nameOrValue: string): Promise<void> {
    const name = userClipName(nameOrValue) ?? nameOrValue;
    if (!userClipNamePattern.test(name)) throw new NoSuchClipError(nameOrValue);
    try {
      await unlink(join(this.dir, name));
    } catch (error) {
      if (isErrno(error, "ENOENT")) throw new NoSuchClipError(nameOrValue);
      throw error;
    }
    await unlink(join(this.dir, noteName(name))).catch(ignoreFailure);
  }

  /** A stored clip's bytes, read as every file from outside is; undefined when there is no such clip. */
  async read(name: string): Promise<Buffer | undefined> {
    if (!userClipNamePattern.test(name)) return undefined;
    try {
      const read = await readBoundedFile(join(this.dir, name), userClipLimits.maxStoredBytes);
      return read.state === "read" ? read.bytes : undefined;
    } catch {
      return undefined;
    }
  }
}
