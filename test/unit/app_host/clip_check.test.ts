/*
 * Feeds the clip checker WAV, FLAC and Ogg Opus bytes made in memory and compares each answer with
 * the text a user would read. `checkClip` is called with `noDecoding`, so a specific refusal, or
 * an accepted clip, was decided from the file's own bytes, while `checkFailed` marks a file that
 * got as far as the decoder. `refusal` turns a rejected check into its message for the tables. The
 * queue's tests use no clip at all: they drive `ClipCheckQueue` with small hand-made tasks.
 */
import { describe, expect, it } from "vitest";
import {
  checkClip,
  ClipCheckQueue,
  ClipChecksBusyError,
  ClipRejectedError,
  wavStoredBytesAtMost,
} from "../../../platform/linux/app_host/clip_check.js";
import { wav16Header } from "../../../platform/linux/common/wav_pcm.js";
import { userClipLimits, userClipTexts } from "../../../platform/user_clips.js";
import { flacBomb, opusBomb, wavClaiming } from "../../integration/clips/clip_bombs.js";

/** A 16-bit mono WAV at 8 kHz of `ms` of sound. */
function wavOf(ms: number): Uint8Array {
  // At 8 samples a millisecond, a whole number of milliseconds gives a whole number of samples:
  // 30,300 ms makes 242,400.
  const samples = Math.round((ms * 8000) / 1000);
  const file = new Uint8Array(44 + samples * 2);
  file.set(wav16Header(samples, 8000, 1));
  // Sets the high byte of each little-endian sample, so each one is 0x1000 (4096) and the clip is
  // not silent. With 0 ms the loop does not run and the file is its 44-byte header alone.
  for (let i = 44; i < file.length; i += 2) file[i + 1] = 0x10;
  return file;
}

// Each of these is ruled out before any decoding: the checking process named here does not
// exist, so a file that reached it would be refused as one that could not be checked.
const noDecoding = { checkScript: "/nonexistent/clip_check_process.js" };

async function refusal(bytes: Uint8Array): Promise<string> {
  // Both outcomes become a value: a check that passes gives undefined, which then fails the class
  // check, so a clip taken by mistake cannot look like a refusal.
  const error: unknown = await checkClip(bytes, noDecoding).then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ClipRejectedError);
  return (error as Error).message;
}

describe("a WAV file is taken by its length", () => {
  it.each([
    ["40 seconds", 40_000, userClipTexts.tooLong],
    ["just past 30 seconds and the slack for encoder padding", 30_300, userClipTexts.tooLong],
    ["no frames at all", 0, userClipTexts.silentClip],
  ])("refuses %s", async (_name, ms, message) => {
    expect(await refusal(wavOf(ms))).toBe(message);
  });

  it("takes 30 seconds, kept as the same sound", async () => {
    // Exactly 30 seconds is still allowed; the refused 30,300 ms above lies past both the limit
    // and its slack.
    const clip = await checkClip(wavOf(30_000), noDecoding);
    expect(clip.durationMs).toBe(30_000);
    // The clip's WAV comes back in pieces, so they are joined first; the comparison then covers
    // the header as well as the samples.
    expect(Buffer.concat(clip.wav)).toEqual(Buffer.from(wavOf(30_000)));
  });

  it("no WAV file of an allowed size makes a stored clip larger than one may be", () => {
    // Compares two constants and builds no file: if a limit is raised so that the largest stored
    // form no longer fits, this fails.
    expect(wavStoredBytesAtMost).toBeLessThanOrEqual(userClipLimits.maxStoredBytes);
  });
});

describe("what a stream's header rules out is refused before it is decoded", () => {
  // 117,963,000 frames, a whole number of 65,535-frame blocks; at 44.1 kHz that is about 2675
  // seconds, a little under 45 minutes and far past the limit.
  const fortyFiveMinutes = 1800 * 65_535;
  // The sizes are worked out from the header fields. Eight 16-bit channels make 16 bytes a frame,
  // so 48,000 * 16 * 2700 bytes are 45 minutes, and the product still fits a WAV header's 32-bit
  // size. Ogg Opus counts its granule position at 48 kHz, so 48,000 * 600 is 10 minutes.
  it.each([
    [
      "a WAV header that declares 45 minutes the file does not hold",
      wavClaiming({ rate: 48_000, channels: 8, bits: 16, dataBytes: 48_000 * 16 * 2700 }),
      userClipTexts.tooLong,
    ],
    [
      "a WAV file cut short of the second it declares",
      wavClaiming({ rate: 8000, channels: 1, bits: 16, dataBytes: 16_000 }),
      userClipTexts.damaged("wav"),
    ],
    ["a WAV file at 384 kHz", wavClaiming({ rate: 384_000, channels: 1, bits: 16, dataBytes: 64 }), userClipTexts.unplayable],
    [
      "a FLAC stream that declares 45 minutes",
      flacBomb({ rate: 44_100, channels: 8, declaredFrames: fortyFiveMinutes, blocks: 2, blockSize: 65_535 }),
      userClipTexts.tooLong,
    ],
    [
      "a FLAC stream at 655,350 Hz",
      flacBomb({ rate: 655_350, channels: 2, declaredFrames: 0, blocks: 2, blockSize: 65_535 }),
      userClipTexts.unplayable,
    ],
    [
      "a FLAC stream at 4 kHz",
      flacBomb({ rate: 4000, channels: 1, declaredFrames: 0, blocks: 2, blockSize: 4096 }),
      userClipTexts.unplayable,
    ],
    [
      "a FLAC stream cut off in its header",
      flacBomb({ rate: 44_100, channels: 1, declaredFrames: 0, blocks: 0, blockSize: 4096 }).subarray(0, 20),
      userClipTexts.damaged("flac"),
    ],
    [
      "an Ogg Opus stream whose last page says 10 minutes",
      opusBomb({ pages: 2, granule: 48_000n * 600n }),
      userClipTexts.tooLong,
    ],
  ])("%s", async (_name, bytes, message) => {
    expect(await refusal(bytes)).toBe(message);
  });

  it("a stream whose header rules nothing out goes on to be decoded", async () => {
    // A FLAC header with 0 declared frames leaves the length unknown, and this rate is playable,
    // so the checker has to start the decoder; the missing script then gives `checkFailed`. This
    // also shows that `noDecoding` really tells the two paths apart.
    expect(await refusal(flacBomb({ rate: 44_100, channels: 2, declaredFrames: 0, blocks: 2, blockSize: 4096 }))).toBe(
      userClipTexts.checkFailed,
    );
  });
});

describe("the line of checks", () => {
  it("runs one at a time, and refuses at once what does not fit", async () => {
    // The 2 counts the running check as well as the waiting one, so the third has no place.
    const queue = new ClipCheckQueue(2);
    const order: string[] = [];
    // Assigned when the first task begins, so the task must have been started before `finishFirst`
    // is called below.
    let finishFirst!: () => void;
    const first = queue.run(() => new Promise<void>((resolve) => (finishFirst = resolve)).then(() => order.push("first")));
    const second = queue.run(async () => order.push("second"));
    await expect(queue.run(async () => order.push("third"))).rejects.toBeInstanceOf(ClipChecksBusyError);
    // The first task is held open and the second waits behind it, so neither has written its name
    // yet.
    expect(order).toEqual([]);
    finishFirst();
    await Promise.all([first, second]);
    // "third" is absent: a refused check is dropped, not run later.
    expect(order).toEqual(["first", "second"]);
    // The line has room again once the checks in it are done.
    await expect(queue.run(async () => "fourth")).resolves.toBe("fourth");
  });

  it("a check that fails lets the next one run", async () => {
    const queue = new ClipCheckQueue(2);
    // The error belongs to the caller of this run alone; the next caller still gets its own
    // result.
    const failing = queue.run(() => Promise.reject(new Error("the decoder stopped")));
    await expect(queue.run(async () => "next")).resolves.toBe("next");
    await expect(failing).rejects.toThrow("the decoder stopped");
  });
});
