// Decodes sound-theme files (Ogg Vorbis, WAV) to PCM for the service, in a process of its own:
// the files are the desktop's, not the package's, so a file made to be hard to decode must not
// hold up the service, and the decoder's WebAssembly memory goes away with this process.
// Each file is read to a byte past the limit at most, and its sound kept to the clip length
// and the stored size of a clip, as 16-bit samples from the first decoded piece on.
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { userClipLimits } from "../../user_clips.js";
import { readBoundedFile } from "../common/bounded_file.js";
import { ascii, isPlayableSound, readWavLayout, toInt16, wavSamplesAsInt16 } from "../common/wav_pcm.js";
import type { DecodedClipMessage } from "./clip_decoding.js";

interface Sound {
  readonly rate: number;
  readonly channels: number;
  readonly pcm: Uint8Array;
}

const maxMs = userClipLimits.maxDurationMs + userClipLimits.durationSlackMs;
const maxPcmBytes = userClipLimits.maxStoredBytes;

function checkBudget(frames: number, rate: number, channels: number): void {
  if (!isPlayableSound(rate, channels)) throw new Error("its rate or channels are not a clip's");
  if ((frames * 1000) / rate > maxMs) throw new Error("the sound is longer than a clip may be");
  if (frames * channels * 2 > maxPcmBytes) throw new Error("the sound is more than a clip may hold");
}

async function decodeVorbis(bytes: Uint8Array): Promise<Sound> {
  const decoder = new OggVorbisDecoder();
  await decoder.ready;
  try {
    const pieces: Int16Array[] = [];
    let frames = 0;
    let rate = 0;
    let channels = 0;
    const take = (decoded: Awaited<ReturnType<OggVorbisDecoder["decode"]>>): void => {
      if (decoded.errors.length > 0) throw new Error("the file does not decode");
      const count = decoded.samplesDecoded;
      if (count === 0) return;
      if ((rate !== 0 && decoded.sampleRate !== rate) || (channels !== 0 && decoded.channelData.length !== channels)) {
        throw new Error("its rate or channels change midway");
      }
      rate = decoded.sampleRate;
      channels = decoded.channelData.length;
      checkBudget(frames + count, rate, channels);
      const piece = new Int16Array(count * channels);
      decoded.channelData.forEach((samples, c) => {
        for (let i = 0; i < count; i += 1) piece[i * channels + c] = toInt16(samples[i]!);
      });
      pieces.push(piece);
      frames += count;
    };
    const chunkBytes = 16 * 1024;
    for (let offset = 0; offset < bytes.length; offset += chunkBytes)
      take(await decoder.decode(bytes.subarray(offset, offset + chunkBytes)));
    // The decoder holds back the last pages until it is told the stream has ended.
    take(await decoder.flush());
    if (frames === 0) throw new Error("the file holds no sound");
    const pcm = new Int16Array(frames * channels);
    let at = 0;
    for (const piece of pieces) {
      pcm.set(piece, at);
      at += piece.length;
    }
    return { rate, channels, pcm: new Uint8Array(pcm.buffer) };
  } finally {
    decoder.free();
  }
}

function decodeWav(bytes: Uint8Array): Sound {
  const layout = readWavLayout(bytes);
  if (layout.frames === 0) throw new Error("the file holds no sound");
  checkBudget(layout.frames, layout.sampleRate, layout.channels);
  const samples = wavSamplesAsInt16(bytes, layout);
  return { rate: layout.sampleRate, channels: layout.channels, pcm: new Uint8Array(samples.buffer) };
}

async function decode(file: string): Promise<DecodedClipMessage> {
  const read = await readBoundedFile(file, userClipLimits.maxBytes);
  if (read.state !== "read") throw new Error(read.state === "tooLarge" ? "the file is too large" : read.reason);
  const bytes = new Uint8Array(read.bytes.buffer, read.bytes.byteOffset, read.bytes.byteLength);
  // Told from the content: a theme's ".ogg" may be either, and its name says nothing for sure.
  const sound = ascii(bytes, 0, "RIFF") ? decodeWav(bytes) : ascii(bytes, 0, "OggS") ? await decodeVorbis(bytes) : undefined;
  if (!sound) throw new Error("it is neither Ogg Vorbis nor WAV");
  return { file, ...sound };
}

for (const file of process.argv.slice(2)) {
  let message: DecodedClipMessage;
  try {
    message = await decode(file);
  } catch (error) {
    message = { file, error: (error as Error).message };
  }
  await new Promise<void>((resolve) => process.send!(message, () => resolve()));
}
process.disconnect();
