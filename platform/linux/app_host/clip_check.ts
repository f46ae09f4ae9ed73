import { fork } from "node:child_process";
import { join } from "node:path";
import { userClipLimits, userClipTexts, type UserClipFormat } from "../../user_clips.js";
import { packageRoot } from "../common/runtime_paths.js";
import { clipCheckAnswerSchema, type ClipCheckAnswer, type ClipCheckRequest } from "./clip_check_messages.js";
import { detectClipFormat, readWavLayout, WavLayoutError } from "./clip_format.js";

/** A file that is not taken as a clip; its message is for the user as it is. */
export class ClipRejectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ClipRejectedError";
  }
}

export const defaults = {
  /** Decoding 30 s takes well under a second; this is for a decoder that is stuck. */
  checkTimeoutMs: 10_000,
  /** The built checking process, beside this module in dist/. */
  checkScript: () => join(packageRoot(), "dist", "platform", "linux", "app_host", "clip_check_process.js"),
} as const;

export interface ClipCheckOptions {
  readonly checkTimeoutMs?: number;
  readonly checkScript?: string;
}

export interface CheckedClip {
  readonly format: UserClipFormat;
  readonly durationMs: number;
}

function decodeInChild(request: ClipCheckRequest, options: ClipCheckOptions): Promise<ClipCheckAnswer | undefined> {
  const child = fork(options.checkScript ?? defaults.checkScript(), [], {
    serialization: "advanced",
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    execArgv: [],
    signal: AbortSignal.timeout(options.checkTimeoutMs ?? defaults.checkTimeoutMs),
  });
  return new Promise((resolve) => {
    let answer: ClipCheckAnswer | undefined;
    child.once("message", (raw: unknown) => {
      const parsed = clipCheckAnswerSchema.safeParse(raw);
      if (parsed.success) answer = parsed.data;
    });
    // Ended by the time limit, crashed or done: whatever it said before is the answer.
    child.once("close", () => resolve(answer));
    child.once("error", () => resolve(answer));
    child.send(request, (error) => {
      if (error) child.kill("SIGKILL");
    });
  });
}

const maxMs = userClipLimits.maxDurationMs + userClipLimits.durationSlackMs;

/**
 * Takes a file's bytes as a clip, or rejects with the reason in the user's words: the size,
 * the format told from the content, and the length of sound once decoded.
 */
export async function checkClip(bytes: Uint8Array, options: ClipCheckOptions = {}): Promise<CheckedClip> {
  if (bytes.length === 0) throw new ClipRejectedError(userClipTexts.empty);
  if (bytes.length > userClipLimits.maxBytes) throw new ClipRejectedError(userClipTexts.tooLarge);
  const format = detectClipFormat(bytes);
  if (format === undefined) throw new ClipRejectedError(userClipTexts.notAudio);
  if (format === "wav") {
    let durationMs: number;
    try {
      ({ durationMs } = readWavLayout(bytes));
    } catch (error) {
      if (error instanceof WavLayoutError) throw new ClipRejectedError(userClipTexts.damaged(format));
      throw error;
    }
    if (durationMs === 0) throw new ClipRejectedError(userClipTexts.silentClip);
    if (durationMs > maxMs) throw new ClipRejectedError(userClipTexts.tooLong);
    return { format, durationMs };
  }
  const answer = await decodeInChild({ format, bytes, maxDurationMs: maxMs }, options);
  switch (answer?.outcome) {
    case "fine":
      return { format, durationMs: answer.durationMs };
    case "tooLong":
      throw new ClipRejectedError(userClipTexts.tooLong);
    case "damaged":
      throw new ClipRejectedError(userClipTexts.damaged(format));
    case "silent":
      throw new ClipRejectedError(userClipTexts.silentClip);
    case undefined:
      throw new ClipRejectedError(userClipTexts.notChecked);
  }
}
