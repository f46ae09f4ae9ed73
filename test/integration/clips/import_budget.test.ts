/*
 * Imports are run through the built command with their memory measured, first with generated files
 * that must be refused and then with real 30-second clips that must be accepted. The second group
 * matters as much as the first: without it, a command that refused everything would pass. Both go
 * through importMeasured, which adds up the peaks of the processes involved. One further case
 * talks to the checking process directly, to set its limits and see its raw answer.
 */
import { fork } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userClipTexts } from "../../../platform/user_clips.js";
import { makeTempDir, removeDir, run } from "../../support/processes.js";
import { flacBomb, opusBomb, vorbisBomb, wavClaiming } from "./clip_bombs.js";

// Every import here runs as the user runs it, `hollerwick clips add FILE`. Its peak is the sum
// of the kernel's figures for the command and for the checking process it starts, each one's
// largest resident set; GNU time, which sees the largest of the two, shows that none was missed.
const peakLimitKb = 300 * 1024;
/**
 * Loaded through NODE_OPTIONS rather than as an argument, because Node reads that variable in
 * child processes that inherit it too, and the checking process has to report as well.
 */
const reporter = resolve("test/integration/clips/peak_memory_reporter.mjs");

const cliScript = resolve("dist/bin/hollerwick.js");
let dir: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  dir = await makeTempDir("import-budget");
  env = { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, "data") };
});
afterAll(() => removeDir(dir));

async function sox(args: string[]): Promise<void> {
  const result = await run("sox", args);
  if (result.code !== 0) throw new Error(`sox ${args.join(" ")} failed: ${result.stderr}`);
}

/** Imports `file`; its outcome, and the peak of all its processes at once, at most, in KB. */
async function importMeasured(file: string) {
  const timeFile = `${file}.time`;
  const peakFile = `${file}.peaks`;
  // Emptied first, since the refusal cases reuse the file name "bomb" and figures left by an
  // earlier import would be added to this one's.
  await writeFile(peakFile, "");
  // GNU time writes its figure to a file with -o, which leaves stderr to the command, so that
  // callers can compare it whole. It also passes on the command's exit status.
  const result = await run("/usr/bin/time", ["-o", timeFile, "-f", "%M", process.execPath, cliScript, "clips", "add", file], {
    env: { ...env, NODE_OPTIONS: `--import ${reporter}`, HOLLERWICK_TEST_PEAK_FILE: peakFile },
  });
  // The last line is taken because GNU time puts a line about the failure before the figure when
  // the command exits with a non-zero status, as a refused import does.
  const largestKb = Number((await readFile(timeFile, "utf8")).trim().split("\n").at(-1));
  // The second field of a line is its figure in KB. If nothing was reported, the empty text gives
  // NaN, and the comparison with GNU time's figure below fails.
  const eachKb = (await readFile(peakFile, "utf8"))
    .trim()
    .split("\n")
    .map((line) => Number(line.split(" ")[1]));
  expect(largestKb, "GNU time gave a figure").toBeGreaterThan(0);
  // A process touches a little more after its exit handler has run.
  expect(largestKb - Math.max(...eachKb), "every process of the import reported its peak").toBeLessThan(1024);
  // The peaks need not fall at the same moment, so their sum is an upper bound: 120,000 KB and
  // 90,000 KB count as 210,000, under the limit of 307,200.
  return { ...result, peakKb: eachKb.reduce((sum, kb) => sum + kb, 0) };
}

async function written(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/** An 8-channel Ogg Vorbis file of silence, from which the Vorbis bomb takes its headers and packet. */
async function vorbisSilence(): Promise<Uint8Array> {
  const path = join(dir, "silence.ogg");
  // The null input is endless silence, so trim is what ends the file, after one second.
  await sox(["-n", "-r", "44100", "-c", "8", path, "trim", "0", "1"]);
  return readFile(path);
}

/**
 * Equal to the blocks times the block size used below: 117,963,000 frames, which at 44,100 Hz is
 * about 2,675 seconds. The declared length is therefore the true one.
 */
const fortyFiveMinutes = 1800 * 65_535;

// The numbers aim each file at one limit. The 96 kHz FLAC holds 30 × 65,535 frames, about 20.5 s,
// so its length passes; but 8 channels of 16-bit samples come to 31,456,800 bytes, against
// 23,040,000 for 30 s at 48 kHz. The Opus stream holds 400 × 255 packets of 5,760 frames, 12,240 s
// at 48 kHz, whichever granule its pages claim.
describe("an import that asks for far more sound than its size is refused within its budget", () => {
  it.each([
    [
      "a 63 KB FLAC of constant 8-channel blocks that declares 45 minutes",
      () => flacBomb({ rate: 44_100, channels: 8, declaredFrames: fortyFiveMinutes, blocks: 1800, blockSize: 65_535 }),
      userClipTexts.tooLong,
    ],
    [
      "the same FLAC declaring no length, so only decoding can tell",
      () => flacBomb({ rate: 44_100, channels: 8, declaredFrames: 0, blocks: 1800, blockSize: 65_535 }),
      userClipTexts.tooLong,
    ],
    [
      "a FLAC at 655,350 Hz",
      () => flacBomb({ rate: 655_350, channels: 2, declaredFrames: 0, blocks: 300, blockSize: 65_535 }),
      userClipTexts.unplayable,
    ],
    [
      "a FLAC whose header says 44.1 kHz and whose blocks say 655,350 Hz",
      () => flacBomb({ rate: 44_100, channels: 2, declaredFrames: 0, frameRate: 655_350, blocks: 300, blockSize: 65_535 }),
      userClipTexts.unplayable,
    ],
    [
      "a FLAC of 8 channels at 96 kHz: under 30 s, but more sound than a clip may keep",
      () => flacBomb({ rate: 96_000, channels: 8, declaredFrames: 0, frameRate: 96_000, blocks: 30, blockSize: 65_535 }),
      userClipTexts.tooMuchSound,
    ],
    [
      "an Ogg Opus stream of empty frames whose pages claim one second",
      () => opusBomb({ pages: 400, granule: 48_000n }),
      userClipTexts.tooLong,
    ],
    [
      "an Ogg Opus stream of empty frames that declares its true length",
      () => opusBomb({ pages: 400, granule: BigInt(400 * 255 * 5760) }),
      userClipTexts.tooLong,
    ],
    [
      "a WAV header that declares 45 minutes of 8 channels",
      () => wavClaiming({ rate: 48_000, channels: 8, bits: 16, dataBytes: 48_000 * 16 * 2700 }),
      userClipTexts.tooLong,
    ],
    [
      "a WAV header at 655,350 Hz",
      () => wavClaiming({ rate: 655_350, channels: 2, bits: 16, dataBytes: 64 }),
      userClipTexts.unplayable,
    ],
  ] as const)("%s", async (_name, make, message) => {
    // The name has no extension, so it gives no hint of the format.
    const file = await written("bomb", make());
    const result = await importMeasured(file);
    // The whole of stderr is compared, so a stack trace or an extra warning fails even if the
    // right message is there.
    expect(result.stderr).toBe(`hollerwick: ${message}\n`);
    expect(result.code).toBe(1);
    expect(result.peakKb).toBeLessThan(peakLimitKb);
  });

  it("an Ogg Vorbis stream of silent packets whose pages claim one second", async () => {
    // The granule of 44,100 is one second at the source's rate, while the stream holds 60 × 255 =
    // 15,300 packets. This case stands apart from the table because its source must first be made
    // by sox.
    const file = await written("vorbis-bomb.ogg", vorbisBomb(await vorbisSilence(), 60, 44_100n));
    const result = await importMeasured(file);
    expect(result.stderr).toBe(`hollerwick: ${userClipTexts.tooLong}\n`);
    expect(result.peakKb).toBeLessThan(peakLimitKb);
  });
});

describe("the checking process on its own", () => {
  it("stops at the sound a clip may keep, and hands back no samples", async () => {
    // Advanced serialization lets the Uint8Array arrive as bytes; the default JSON form would turn
    // it into a plain object.
    const child = fork(resolve("dist/platform/linux/app_host/clip_check_process.js"), [], {
      serialization: "advanced",
      stdio: ["ignore", "ignore", "ignore", "ipc"],
    });
    // The listener is attached before the request is sent, so the answer cannot be missed.
    const answer = new Promise<unknown>((resolveAnswer) => child.once("message", resolveAnswer));
    // At about 20.5 s the stream is within the duration limit, which leaves the byte limit to stop
    // it. As 16-bit samples one block is 65,535 × 8 × 2 = 1,048,560 bytes, 16 short of the
    // 1,048,576 allowed, so the second block goes over.
    child.send({
      format: "flac",
      bytes: flacBomb({ rate: 96_000, channels: 8, declaredFrames: 0, frameRate: 96_000, blocks: 30, blockSize: 65_535 }),
      maxDurationMs: 30_250,
      maxPcmBytes: 1024 * 1024,
    });
    // Matching the whole message shows that no samples come with the refusal.
    expect(await answer).toEqual({ outcome: "tooMuchSound" });
  });
});

describe("a real 30-second clip still imports in every format, within the same budget", () => {
  const tone = ["synth", "30", "sine", "440", "vol", "0.5"];
  it.each([
    ["WAV", "thirty.wav", ["-r", "48000", "-c", "2", "-b", "16"]],
    ["MP3", "thirty.mp3", ["-r", "44100", "-c", "2"]],
    ["Ogg Vorbis", "thirty.ogg", ["-r", "44100", "-c", "2"]],
    ["FLAC", "thirty.flac", ["-r", "48000", "-c", "2", "-b", "24"]],
    ["FLAC of 8 channels at 48 kHz, the most sound a clip may keep", "eight.flac", ["-r", "48000", "-c", "8", "-b", "16"]],
  ])("%s", async (_label, name, format) => {
    const file = join(dir, name);
    // sox takes the output's format options before its file name and the effects after it, hence
    // the order here.
    await sox(["-n", ...format, file, ...tone]);
    const result = await importMeasured(file);
    expect(result.stderr).toBe("");
    // The length printed shows that the clip was taken whole and not cut at a limit.
    expect(result.stdout).toMatch(/\(30\.0 s\)/);
    expect(result.peakKb).toBeLessThan(peakLimitKb);
  });

  it("Ogg Opus", async () => {
    const source = join(dir, "opus-source.wav");
    const file = join(dir, "thirty.opus");
    await sox(["-n", "-r", "48000", "-c", "2", "-b", "16", source, ...tone]);
    // Checked here so that a failed encoding is not mistaken for a failed import.
    expect((await run("opusenc", ["--quiet", source, file])).code).toBe(0);
    const result = await importMeasured(file);
    expect(result.stderr).toBe("");
    expect(result.stdout).toMatch(/\(30\.0 s\)/);
    expect(result.peakKb).toBeLessThan(peakLimitKb);
  });
});
