/*
 * Runs the clips subcommands against a ClipLibrary and reports the outcome as text and an exit
 * status. The first argument picks the branch: adding reads the file under a size bound and hands
 * its bytes to the library, while removing first resolves what the user typed against the current
 * list. Expected failures, such as an unreadable file, a rejected clip or an unknown name, become
 * a message on stderr and status 1. Wrong usage and unexpected errors are thrown to the caller
 * instead.
 */
import { basename } from "node:path";
import { userClipLimits, userClipName, userClipTexts, type UserClip } from "../platform/user_clips.js";
import { readBoundedFile } from "../platform/linux/common/bounded_file.js";
import { escapedControls, quoted, UsageError } from "../platform/linux/common/command_args.js";
import { isErrno } from "../platform/failures.js";
import { ClipRejectedError } from "../platform/linux/app_host/clip_check.js";
import { ClipLibrary, NoSuchClipError } from "../platform/linux/app_host/clip_library.js";

// `hollerwick clips add FILE`, `clips list` and `clips remove NAME`: the user's own clips from
// a terminal, checked and stored exactly as the settings page's import does it.

export const clipsUsage = `usage: hollerwick clips add FILE
       hollerwick clips list
       hollerwick clips remove NAME`;

const clipsHelp = `  add FILE     checks FILE (MP3, WAV, Ogg Vorbis, Ogg Opus or FLAC, up to 30 seconds and
               10 MB) and keeps it as one of your clips, under a name of its own
  list         prints each of your clips: its name, its length and its label
  remove NAME  removes the clip of that name (or the one clip with that label); a kind that
               played it plays the default clip`;

export interface ClipsCommandIo {
  readonly stdout: NodeJS.WritableStream;
  readonly stderr: NodeJS.WritableStream;
  readonly library?: ClipLibrary;
}

/**
 * Sets failures to read the named file apart from unexpected errors, so that the add branch prints
 * their message instead of rethrowing them.
 */
class UnreadableFileError extends Error {}

/** The file's bytes, read to one byte past the limit, so a huge file is never read whole. */
async function readClipFile(path: string): Promise<Uint8Array> {
  let read;
  try {
    // The user names the file, so a link to it is followed.
    read = await readBoundedFile(path, userClipLimits.maxBytes, true);
  } catch (error) {
    if (isErrno(error, "ENOENT")) throw new UnreadableFileError(`no such file: ${escapedControls(path)}`);
    throw new UnreadableFileError(`${escapedControls(path)} cannot be read: ${(error as Error).message}`);
  }
  if (read.state === "notAFile") throw new UnreadableFileError(`${escapedControls(path)} is not a file`);
  // Too large counts as a rejected clip, not a failed read; the add branch reports both with
  // status 1.
  if (read.state === "tooLarge") throw new ClipRejectedError(userClipTexts.tooLarge);
  return read.bytes;
}

const seconds = (clip: UserClip) => `${(clip.durationMs / 1000).toFixed(1)} s`;
/**
 * Falls back to the whole value when userClipName yields no name, so a listed clip still has text
 * to show and to match.
 */
const nameOf = (clip: UserClip) => userClipName(clip.value) ?? clip.value;

/** The stored name that NAME means: a name or a clip key's value as listed, or a label that one clip alone has. */
function chosenClip(clips: readonly UserClip[], given: string): string {
  // Names and values are tried before labels: given "a", a clip named "a" wins over another one
  // labelled "a".
  const byName = clips.find((clip) => nameOf(clip) === given || clip.value === given);
  if (byName) return nameOf(byName);
  const byLabel = clips.filter((clip) => clip.label === given);
  if (byLabel.length === 1) return nameOf(byLabel[0]!);
  // A shared label is refused before anything is removed, and the message lists the names to
  // choose from.
  if (byLabel.length > 1) {
    throw new NoSuchClipError(`${given}; more than one clip has that label: ${byLabel.map(nameOf).join(", ")}`);
  }
  // Text that matches nothing goes on unchanged, which leaves the verdict to the library's remove.
  return given;
}

function oneArgument(args: readonly string[], what: string): string {
  const [first] = args;
  // An empty string still counts as one argument; only a missing or an extra one is refused.
  if (args.length !== 1 || first === undefined) throw new UsageError(`clips ${what} takes one argument`, clipsUsage);
  return first;
}

/** Runs `hollerwick clips …`; resolves with the exit status (usage errors throw UsageError). */
export async function runClipsCommand(args: readonly string[], io: ClipsCommandIo): Promise<number> {
  const [subcommand, ...rest] = args;
  const library = io.library ?? new ClipLibrary();
  const fail = (message: string) => {
    io.stderr.write(`hollerwick: ${message}\n`);
    return 1;
  };
  switch (subcommand) {
    case "add": {
      const path = oneArgument(rest, "add FILE");
      try {
        // The read finishes before the library is called, so a failed read adds nothing. Only the
        // last part of the path goes along: "sounds/ding.wav" gives "ding.wav".
        const clip = await library.add(await readClipFile(path), basename(path));
        io.stdout.write(`Added ${JSON.stringify(clip.label)} (${seconds(clip)}) as ${nameOf(clip)}.\n`);
        return 0;
      } catch (error) {
        if (error instanceof ClipRejectedError || error instanceof UnreadableFileError) return fail(error.message);
        throw error;
      }
    }
    case "list": {
      if (rest.length > 0) throw new UsageError("clips list takes no argument", clipsUsage);
      const clips = await library.list();
      if (clips.length === 0) io.stdout.write("You have no clips of your own; add one with hollerwick clips add FILE.\n");
      // The label comes last, so a tab inside it cannot shift the name or the length.
      for (const clip of clips) io.stdout.write(`${nameOf(clip)}\t${seconds(clip)}\t${clip.label}\n`);
      return 0;
    }
    case "remove": {
      const given = oneArgument(rest, "remove NAME");
      try {
        const name = chosenClip(await library.list(), given);
        await library.remove(name);
        io.stdout.write(`Removed ${name}; an event that played it plays the default clip.\n`);
        return 0;
      } catch (error) {
        if (error instanceof NoSuchClipError) return fail(error.message);
        throw error;
      }
    }
    case "--help":
    case "-h":
      io.stdout.write(`${clipsUsage}\n\n${clipsHelp}\n`);
      return 0;
    default:
      throw new UsageError(
        subcommand === undefined
          ? "clips needs add, list or remove"
          : `unknown clips command ${quoted(subcommand)} (clips takes add, list or remove)`,
        clipsUsage,
      );
  }
}
