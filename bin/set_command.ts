import { createConnection } from "node:net";
import { dirname } from "node:path";
import { audio } from "../app/clip_catalogue.js";
import { activationKey, clipKey, defaultClipPath, settingKinds, type SettingKind } from "../platform/event_vocabulary.js";
import type { PreferenceWrite } from "../platform/preference_writes.js";
import { userClipName, type UserClip } from "../platform/user_clips.js";
import { isErrno } from "../platform/failures.js";
import { quoted, UsageError } from "../platform/linux/common/command_args.js";
import { generateEventData, mendedStoreOf } from "../platform/event_data.js";
import { PreferencesFile } from "../platform/linux/common/preferences_file.js";
import { checkPrivateDir, preferencesPath, runtimePaths, type Env } from "../platform/linux/common/runtime_paths.js";
import { hostSocketPath, requestSet, type SetAnswer } from "../platform/linux/app_host/host_socket.js";
import { ClipLibrary } from "../platform/linux/app_host/clip_library.js";
import { playbackMessageOf } from "../platform/linux/app_host/playback_greeting.js";
import type { PreferenceValue } from "../platform/preferences_store.js";

// `hollerwick set KIND on|off` and `set KIND clip NAME|default`: one kind's switch or clip from a
// terminal. A running app host writes it in the same order as its pages' writes, and tells them
// and the service; without one the file is written here, atomically, and a running service is
// sent the settings as the file now holds them.

export const setUsage = `usage: hollerwick set KIND on|off
       hollerwick set KIND clip NAME|default`;

export interface SetCommandIo {
  readonly stdout: NodeJS.WritableStream;
  readonly stderr: NodeJS.WritableStream;
  readonly env?: Env;
}

/** The kind a KIND argument names: its number, its member name, or its label, in any case. */
function kindNamed(given: string): SettingKind {
  const wanted = given.trim().toLowerCase();
  const kind = settingKinds.find(
    (each) => String(each.value) === wanted || each.member.toLowerCase() === wanted || each.label.toLowerCase() === wanted,
  );
  if (kind) return kind;
  const known = settingKinds.map((each) => `${each.value} ${each.label.toLowerCase()}`).join(", ");
  throw new UsageError(`${quoted(given)} is no event kind (${known})`, setUsage);
}

class NoSuchClipError extends Error {}

/** The clip a NAME argument names, with its label: the default, a built-in clip, or one of the user's own. */
async function clipNamed(given: string, env: Env): Promise<{ value: string; label: string }> {
  const wanted = given.trim().toLowerCase();
  const builtIn = [...audio].map(([label, value]) => ({ label, value }));
  if (wanted === "default") return builtIn.find((clip) => clip.value === defaultClipPath)!;
  const stem = (path: string) =>
    path
      .split("/")
      .at(-1)
      ?.replace(/\.[^.]*$/, "") ?? path;
  const found = builtIn.find((clip) => clip.label.toLowerCase() === wanted || stem(clip.value) === wanted);
  if (found) return found;
  const own: readonly UserClip[] = await new ClipLibrary({ env }).list();
  const byName = own.find((clip) => userClipName(clip.value) === given || clip.value === given);
  if (byName) return byName;
  const byLabel = own.filter((clip) => clip.label.toLowerCase() === wanted);
  if (byLabel.length === 1) return byLabel[0]!;
  const names = (clips: readonly UserClip[]) => clips.map((clip) => userClipName(clip.value) ?? clip.value).join(", ");
  if (byLabel.length > 1)
    throw new NoSuchClipError(`more than one of your clips is labelled ${quoted(given)}: ${names(byLabel)}`);
  const builtInNames = builtIn.map((clip) => stem(clip.value)).join(", ");
  throw new NoSuchClipError(
    `no clip ${quoted(given)}: give default, a built-in clip (${builtInNames}) or one of yours (hollerwick clips list)`,
  );
}

/**
 * Sends the running service the settings as the file holds them, as the app host would: the
 * event-data document and the playback settings, which carry the kinds the document does not.
 * Nothing when none runs.
 */
async function tellService(values: ReadonlyMap<string, PreferenceValue>, env: Env): Promise<boolean> {
  const document = generateEventData(mendedStoreOf(values));
  const frames = [{ action: "data", value: document }, playbackMessageOf(values)];
  const { controlSocket } = runtimePaths(env);
  try {
    await checkPrivateDir(dirname(controlSocket));
  } catch {
    return false;
  }
  return new Promise((resolve) => {
    const socket = createConnection(controlSocket, () =>
      socket.end(frames.map((frame) => `${JSON.stringify(frame)}\n`).join(""), () => resolve(true)),
    );
    socket.once("error", () => resolve(false));
  });
}

/**
 * The running app host's answer to the write, or undefined when none runs. A socket is trusted
 * only in a folder that is this user's alone, as the service's are.
 */
async function askRunningHost(write: PreferenceWrite, env: Env): Promise<SetAnswer | undefined> {
  const path = hostSocketPath(env);
  try {
    await checkPrivateDir(dirname(path));
  } catch (error) {
    if (isErrno(error, "ENOENT")) return undefined;
    throw error;
  }
  return requestSet(path, write);
}

/** Runs `hollerwick set …`; resolves with the exit status (usage errors throw UsageError). */
export async function runSetCommand(args: readonly string[], io: SetCommandIo): Promise<number> {
  const env = io.env ?? process.env;
  const [kindArg, what, clipArg, ...extra] = args;
  if (kindArg === undefined || what === undefined) throw new UsageError("set needs KIND and on, off or clip NAME", setUsage);
  const kind = kindNamed(kindArg);
  let write: PreferenceWrite;
  let said: string;
  if ((what === "on" || what === "off") && clipArg === undefined) {
    write = { key: activationKey(kind.value), value: what === "on" };
    said = `${kind.label}: ${what}`;
  } else if (what === "clip" && clipArg !== undefined && extra.length === 0) {
    let clip;
    try {
      clip = await clipNamed(clipArg, env);
    } catch (error) {
      if (!(error instanceof NoSuchClipError)) throw error;
      io.stderr.write(`hollerwick: ${error.message}\n`);
      return 1;
    }
    write = { key: clipKey(kind.value), value: clip.value };
    said = `${kind.label} plays ${clip.label}`;
  } else {
    throw new UsageError(
      what === "clip"
        ? "set KIND clip takes one NAME, or default"
        : `set KIND takes on, off or clip NAME, not ${quoted(args.slice(1).join(" "))}`,
      setUsage,
    );
  }

  const answer = await askRunningHost(write, env);
  if (answer !== undefined) {
    if ("error" in answer) {
      io.stderr.write(`hollerwick: the settings app did not save it: ${answer.error}\n`);
      return 1;
    }
    io.stdout.write(`${said} (saved by the running settings app)\n`);
    return 0;
  }
  const file = new PreferencesFile(preferencesPath(env));
  const saved = await file.write(write.key, write.value);
  const told = await tellService(saved.values, env);
  io.stdout.write(`${said} (saved in ${file.path}${told ? "; the service was told" : ""})\n`);
  return 0;
}
