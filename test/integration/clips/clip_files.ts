import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { run } from "../../support/processes.js";

/** The files a user might try to import, made with sox in `dir`. */
export interface ClipFiles {
  /** 1.2 s of 660 Hz, as a 16-bit mono WAV. */
  readonly wav: string;
  /** 0.8 s of 880 Hz, as an MP3. */
  readonly mp3: string;
  readonly oggVorbis: string;
  /** Ogg Opus, made with opusenc from a WAV. */
  readonly oggOpus: string;
  /** 24-bit, as FLAC files often are. */
  readonly flac: string;
  /** A text file renamed .mp3. */
  readonly textAsMp3: string;
  /** 40 s of tone, as an MP3 of well under 10 MB. */
  readonly longMp3: string;
  /** 11 MB of WAV. */
  readonly hugeWav: string;
  /** An MP3 file cut off in its first frames and filled with noise. */
  readonly damagedMp3: string;
}

export const clipTones = {
  wav: { hz: 660, seconds: 1.2 },
  mp3: { hz: 880, seconds: 0.8 },
  oggVorbis: { hz: 500, seconds: 1 },
  oggOpus: { hz: 500, seconds: 1 },
  flac: { hz: 500, seconds: 1 },
} as const;

async function sox(args: string[]): Promise<void> {
  const result = await run("sox", args);
  if (result.code !== 0) throw new Error(`sox ${args.join(" ")} failed: ${result.stderr}`);
}

/** A WAV of `seconds` of a tone at `path`, for a test that needs a clip long enough to cut off. */
export async function makeToneWav(path: string, hz: number, seconds: number): Promise<void> {
  await sox(["-n", "-r", "44100", "-c", "1", "-b", "16", path, "synth", String(seconds), "sine", String(hz), "vol", "0.5"]);
}

export async function makeClipFiles(dir: string): Promise<ClipFiles> {
  const path = (name: string) => join(dir, name);
  const files: ClipFiles = {
    wav: path("Doorbell.wav"),
    mp3: path("Chime.mp3"),
    oggVorbis: path("Bell.ogg"),
    oggOpus: path("Whistle.opus"),
    flac: path("Gong.flac"),
    textAsMp3: path("notes.mp3"),
    longMp3: path("Forty seconds.mp3"),
    hugeWav: path("Huge.wav"),
    damagedMp3: path("Broken.mp3"),
  };
  const tone = (hz: number, seconds: number) => ["synth", String(seconds), "sine", String(hz), "vol", "0.5"];
  await Promise.all([
    sox(["-n", "-r", "44100", "-c", "1", "-b", "16", files.wav, ...tone(clipTones.wav.hz, clipTones.wav.seconds)]),
    sox(["-n", "-r", "44100", "-c", "1", files.mp3, ...tone(clipTones.mp3.hz, clipTones.mp3.seconds)]),
    sox(["-n", "-r", "44100", "-c", "1", files.oggVorbis, ...tone(clipTones.oggVorbis.hz, clipTones.oggVorbis.seconds)]),
    sox(["-n", "-r", "44100", "-c", "1", "-b", "24", files.flac, ...tone(clipTones.flac.hz, clipTones.flac.seconds)]),
    sox(["-n", "-r", "22050", "-c", "1", "-C", "32", files.longMp3, ...tone(440, 40)]),
    // 11 MB of 16-bit stereo at 48 kHz is about 57 s.
    sox(["-n", "-r", "48000", "-c", "2", "-b", "16", files.hugeWav, ...tone(440, 57.3)]),
    writeFile(files.textAsMp3, "These are my notes for Tuesday.\nNot a sound at all.\n"),
  ]);
  const opusSource = path("opus-source.wav");
  await sox(["-n", "-r", "48000", "-c", "1", "-b", "16", opusSource, ...tone(clipTones.oggOpus.hz, clipTones.oggOpus.seconds)]);
  const opus = await run("opusenc", ["--quiet", opusSource, files.oggOpus]);
  if (opus.code !== 0) throw new Error(`opusenc failed: ${opus.stderr}`);
  // A real frame header, then noise where the frames should be.
  const { readFile } = await import("node:fs/promises");
  const good = await readFile(files.mp3);
  const noise = Buffer.alloc(good.length - 4);
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 7919 + 13) & 0xff;
  await writeFile(files.damagedMp3, Buffer.concat([good.subarray(0, 4), noise]));
  return files;
}

/**
 * The pitch of the recorded sound between `start` and `end` seconds, from its zero crossings:
 * enough to tell one pure tone from another, from the packaged clips, or from itself played at
 * the wrong rate. A sound server or browser starved of CPU drops or repeats a few milliseconds
 * here and there; so the pitch is that of the median window of `windowSeconds`, which a glitch
 * in one window leaves alone.
 */
export function toneHz(samples: Int16Array, rate: number, start: number, end: number, windowSeconds = 0.1): number {
  // The middle half of the span, away from fades at its edges.
  const from = Math.floor((start + (end - start) / 4) * rate);
  const to = Math.floor((end - (end - start) / 4) * rate);
  // A crossing counts only once the wave has gone well past zero on the other side, so the
  // noise of a loaded sound server adds none.
  let peak = 0;
  for (let i = from; i < to; i += 1) peak = Math.max(peak, Math.abs(samples[i]!));
  const threshold = peak / 4;
  const step = Math.max(1, Math.floor(windowSeconds * rate));
  const windows = Math.max(1, Math.floor((to - from) / step));
  const pitches: number[] = [];
  for (let w = 0; w < windows; w += 1) {
    const crossings: number[] = [];
    let side = 0;
    for (let i = from + w * step; i < Math.min(from + (w + 1) * step, to); i += 1) {
      const sample = samples[i]!;
      const now = sample > threshold ? 1 : sample < -threshold ? -1 : side;
      if (side !== 0 && now !== side) crossings.push(i);
      side = now;
    }
    // Whole periods only: from the first crossing to the last one in the same direction.
    const periods = Math.floor((crossings.length - 1) / 2);
    pitches.push(periods < 1 ? 0 : periods / ((crossings[2 * periods]! - crossings[0]!) / rate));
  }
  pitches.sort((a, b) => a - b);
  return pitches[Math.floor(pitches.length / 2)] ?? 0;
}
