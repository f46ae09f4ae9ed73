import { fork } from "node:child_process";
import { ignoreFailure } from "../../failures.js";
import { endianness } from "node:os";
import { join } from "node:path";
import { userClipLimits, userClipTexts, type UserClipFormat } from "../../user_clips.js";
import { packageRoot } from "../common/runtime_paths.js";
import { clipCheckAnswerSchema, type ClipCheckAnswer, type ClipCheckRequest } from "./clip_check_messages.js";
import {
  encodeWav16,
  isPlayableSound,
  readWavLayout,
  wav16Header,
  wavSamplesAsInt16,
  WavLayoutError,
  type WavLayout,
} from "../common/wav_pcm.js";
import { detectClipFormat, readClipHeader } from "./clip_format.js";

/** A file that is not taken as a clip; its message is for the user as it is. */
export class ClipRejectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ClipRejectedError";
  }
}

/** An import that finds the checks' line full: it is refused at once, never left waiting. */
export class ClipChecksBusyError extends Error {
  constructor() {
    super(userClipTexts.busy);
    this.name = "ClipChecksBusyError";
  }
}

export const defaults = {
  /** Decoding 30 s takes well under a second; this is for a decoder that is stuck. */
  checkTimeoutMs: 10_000,
  /**
   * The checking process's JavaScript heap, in MB. The decoded sound is held outside it (and
   * bounded by the stored-size cap), so the heap holds only the decoder's bookkeeping.
   */
  checkHeapMb: 64,
  /**
   * Each semi-space of its young generation, in MB. Every decoded piece leaves short-lived
   * arrays behind; collected in a small young generation, they cost some 40 MB less resident
   * memory than in the default one, for a fifth more time.
   */
  checkSemiSpaceMb: 2,
  /** Checks that may be in line at once, the one running included; an import past them is refused. */
  maxQueuedChecks: 4,
  /** The built checking process, beside this module in dist/. */
  checkScript: () => join(packageRoot(), "dist", "platform", "linux", "app_host", "clip_check_process.js"),
} as const;

export interface ClipCheckOptions {
  readonly checkTimeoutMs?: number;
  readonly checkScript?: string;
}

/**
 * The line that decoding checks wait in: one runs at a time, since each is a process with a
 * decoder's memory, and only a few may wait.
 */
export class ClipCheckQueue {
  private last: Promise<unknown> = Promise.resolve();
  private queued = 0;

  constructor(private readonly capacity: number = defaults.maxQueuedChecks) {}

  /** Runs `work` after the checks before it; a ClipChecksBusyError at once when the line is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.queued >= this.capacity) throw new ClipChecksBusyError();
    this.queued += 1;
    const turn = this.last.then(work);
    this.last = turn.catch(ignoreFailure);
    try {
      return await turn;
    } finally {
      this.queued -= 1;
    }
  }
}

export interface CheckedClip {
  readonly format: UserClipFormat;
  readonly durationMs: number;
  /**
   * The sound as a 16-bit PCM WAV file, the one form the clips are kept in: the browser and the
   * sound server's clients all play it, and the service never parses a compressed file of the
   * user's. It is in pieces to be written one after another (the header, then the samples as
   * the check gave them), so the largest clip is not held twice.
   */
  readonly wav: readonly Uint8Array[];
}

/** The checking process's answer, or how it ended without one. */
type CheckOutcome = ClipCheckAnswer | { readonly outcome: "timedOut" } | { readonly outcome: "failed" };

function decodeInChild(request: ClipCheckRequest, options: ClipCheckOptions): Promise<CheckOutcome> {
  const child = fork(options.checkScript ?? defaults.checkScript(), [], {
    serialization: "advanced",
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    execArgv: [`--max-old-space-size=${defaults.checkHeapMb}`, `--max-semi-space-size=${defaults.checkSemiSpaceMb}`],
    signal: AbortSignal.timeout(options.checkTimeoutMs ?? defaults.checkTimeoutMs),
  });
  return new Promise((resolve) => {
    let answer: ClipCheckAnswer | undefined;
    let timedOut = false;
    child.once("message", (raw: unknown) => {
      const parsed = clipCheckAnswerSchema.safeParse(raw);
      if (parsed.success) answer = parsed.data;
    });
    // Ended by the time limit, crashed (its heap cap reached, say) or done: whatever it said
    // before is the answer.
    child.once("close", () => resolve(answer ?? { outcome: timedOut ? "timedOut" : "failed" }));
    child.once("error", (error) => {
      if (error.name === "AbortError") timedOut = true;
      else resolve(answer ?? { outcome: "failed" });
    });
    child.send(request, (error) => {
      if (error) child.kill("SIGKILL");
    });
  });
}

const maxMs = userClipLimits.maxDurationMs + userClipLimits.durationSlackMs;

/** The largest a WAV file of an allowed size can be once kept: 8-bit samples become 16-bit. */
export const wavStoredBytesAtMost = 44 + userClipLimits.maxBytes * 2;

/** A WAV file as a clip: its layout says all, so nothing is converted that would be refused. */
function wavClip(bytes: Uint8Array): CheckedClip {
  let layout: WavLayout;
  try {
    layout = readWavLayout(bytes);
  } catch (error) {
    if (error instanceof WavLayoutError) {
      const { declaredMs, unplayable } = error.details;
      if (unplayable) throw new ClipRejectedError(userClipTexts.unplayable);
      const declaredTooLong = declaredMs !== undefined && declaredMs > maxMs;
      throw new ClipRejectedError(declaredTooLong ? userClipTexts.tooLong : userClipTexts.damaged("wav"));
    }
    throw error;
  }
  if (layout.frames === 0) throw new ClipRejectedError(userClipTexts.silentClip);
  if (layout.durationMs > maxMs) throw new ClipRejectedError(userClipTexts.tooLong);
  // No size check is needed here: see wavStoredBytesAtMost.
  const samples = wavSamplesAsInt16(bytes, layout);
  return { format: "wav", durationMs: layout.durationMs, wav: [encodeWav16(samples, layout.sampleRate, layout.channels)] };
}

/**
 * Takes a file's bytes as a clip, or rejects with the reason in the user's words: the size,
 * the format told from the content, what its header declares, and the length of sound once
 * decoded. Only the decoding waits its turn in `queue`; what the bytes alone rule out is
 * refused at once.
 */
export async function checkClip(bytes: Uint8Array, options: ClipCheckOptions = {}, queue?: ClipCheckQueue): Promise<CheckedClip> {
  if (bytes.length === 0) throw new ClipRejectedError(userClipTexts.empty);
  if (bytes.length > userClipLimits.maxBytes) throw new ClipRejectedError(userClipTexts.tooLarge);
  const format = detectClipFormat(bytes);
  if (format === undefined) throw new ClipRejectedError(userClipTexts.notAudio);
  if (format === "wav") return wavClip(bytes);
  if (format !== "mp3") {
    const header = readClipHeader(bytes, format);
    if (!header) throw new ClipRejectedError(userClipTexts.damaged(format));
    if (!isPlayableSound(header.rate, header.channels)) throw new ClipRejectedError(userClipTexts.unplayable);
    if (header.declaredMs !== undefined && header.declaredMs > maxMs) throw new ClipRejectedError(userClipTexts.tooLong);
  }
  const request: ClipCheckRequest = { format, bytes, maxDurationMs: maxMs, maxPcmBytes: userClipLimits.maxStoredBytes - 44 };
  const answer = await (queue ? queue.run(() => decodeInChild(request, options)) : decodeInChild(request, options));
  switch (answer.outcome) {
    case "fine": {
      const { pcm, sampleRate, channels } = answer;
      // The process stops at this bound itself; the host holds it too, whatever came back.
      if (44 + pcm.byteLength > userClipLimits.maxStoredBytes) throw new ClipRejectedError(userClipTexts.tooMuchSound);
      if (pcm.byteLength % (2 * channels) !== 0) throw new ClipRejectedError(userClipTexts.damaged(format));
      const header = wav16Header(pcm.byteLength / 2, sampleRate, channels);
      // The process's samples are in this machine's byte order, which a WAV file's is on every
      // little-endian machine; elsewhere they are written out one by one.
      const wav =
        endianness() === "LE"
          ? [header, pcm]
          : [
              encodeWav16(
                new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength)),
                sampleRate,
                channels,
              ),
            ];
      return { format, durationMs: answer.durationMs, wav };
    }
    case "tooLong":
      throw new ClipRejectedError(userClipTexts.tooLong);
    case "tooMuchSound":
      throw new ClipRejectedError(userClipTexts.tooMuchSound);
    case "unplayable":
      throw new ClipRejectedError(userClipTexts.unplayable);
    case "damaged":
      throw new ClipRejectedError(userClipTexts.damaged(format));
    case "silent":
      throw new ClipRejectedError(userClipTexts.silentClip);
    case "timedOut":
      throw new ClipRejectedError(userClipTexts.notChecked);
    case "failed":
      throw new ClipRejectedError(userClipTexts.checkFailed);
  }
}
