import { fork } from "node:child_process";
import { join } from "node:path";
import { userClipLimits, userClipTexts, type UserClipFormat } from "../../user_clips.js";
import { packageRoot } from "../common/runtime_paths.js";
import { clipCheckAnswerSchema, type ClipCheckAnswer, type ClipCheckRequest } from "./clip_check_messages.js";
import { encodeWav16, readWavLayout, wavSamplesAsInt16, WavLayoutError, type WavLayout } from "../common/wav_pcm.js";
import { detectClipFormat } from "./clip_format.js";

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
  /**
   * The sound as a 16-bit PCM WAV file, the one form the clips are kept in: the browser and the
   * sound server's clients all play it, and the service never parses a compressed file of the
   * user's.
   */
  readonly wav: Uint8Array;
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

/** The clip, unless its sound as kept would be larger than a stored clip may be. */
function kept(checked: CheckedClip): CheckedClip {
  if (checked.wav.length > userClipLimits.maxStoredBytes) throw new ClipRejectedError(userClipTexts.tooMuchSound);
  return checked;
}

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
    let layout: WavLayout;
    try {
      layout = readWavLayout(bytes);
    } catch (error) {
      if (error instanceof WavLayoutError) throw new ClipRejectedError(userClipTexts.damaged(format));
      throw error;
    }
    if (layout.frames === 0) throw new ClipRejectedError(userClipTexts.silentClip);
    if (layout.durationMs > maxMs) throw new ClipRejectedError(userClipTexts.tooLong);
    const samples = wavSamplesAsInt16(bytes, layout);
    return kept({ format, durationMs: layout.durationMs, wav: encodeWav16(samples, layout.sampleRate, layout.channels) });
  }
  const answer = await decodeInChild({ format, bytes, maxDurationMs: maxMs }, options);
  switch (answer?.outcome) {
    case "fine": {
      const { pcm, sampleRate, channels } = answer;
      if (pcm.byteLength % (2 * channels) !== 0) throw new ClipRejectedError(userClipTexts.damaged(format));
      const samples = new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength));
      return kept({ format, durationMs: answer.durationMs, wav: encodeWav16(samples, sampleRate, channels) });
    }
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
