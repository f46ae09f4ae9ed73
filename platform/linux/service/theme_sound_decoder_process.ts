// Decodes sound-theme files (Ogg Vorbis, WAV) to PCM for the service, in a process of its own:
// the files are the desktop's, not the package's, so a file made to be hard to decode must not
// hold up the service, and the decoder's WebAssembly memory goes away with this process.
// Each file is read to a byte past the limit at most, and its sound to the clip length limit.
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { userClipLimits } from "../../user_clips.js";
import { readBoundedFile } from "../common/bounded_file.js";
import { ascii, readWavLayout, toInt16, wavSamplesAsInt16 } from "../common/wav_pcm.js";
import type { DecodedClipMessage } from "./clip_decoding.js";

const maxFrames = (rate: number) => Math.ceil(((userClipLimits.maxDurationMs + userClipLimits.durationSlackMs) * rate) / 1000);

async function decodeVorbis(bytes: Uint8Array): Promise<{ rate: number; channels: number; pcm: Uint8Array }> {
  const decoder = new OggVorbisDecoder();
  await decoder.ready;
  try {
    const chunks: Float32Array[][] = [];
    let frames = 0;
    let rate = 0;
    let channels = 0;
    const take = (decoded: Awaited<ReturnType<OggVorbisDecoder["decode"]>>): void => {
      if (decoded.errors.length > 0) throw new Error("the file does not decode");
      if (decoded.samplesDecoded === 0) return;
      rate = decoded.sampleRate;
      channels = Math.max(channels, decoded.channelData.length);
      frames += decoded.samplesDecoded;
      chunks.push(decoded.channelData.map((samples) => samples.slice(0, decoded.samplesDecoded)));
      if (frames > maxFrames(rate)) throw new Error("the sound is longer than a clip may be");
    };
    const chunkBytes = 64 * 1024;
    for (let offset = 0; offset < bytes.length; offset += chunkBytes)
      take(await decoder.decode(bytes.subarray(offset, offset + chunkBytes)));
    // The decoder holds back the last pages until it is told the stream has ended.
    take(await decoder.flush());
    if (frames === 0 || rate === 0 || channels === 0 || channels > 8) throw new Error("the file holds no usable sound");
    const out = new Int16Array(frames * channels);
    let frame = 0;
    for (const chunk of chunks) {
      const length = chunk[0]?.length ?? 0;
      chunk.forEach((samples, c) => {
        for (let i = 0; i < length; i += 1) out[(frame + i) * channels + c] = toInt16(samples[i]!);
      });
      frame += length;
    }
    return { rate, channels, pcm: new Uint8Array(out.buffer) };
  } finally {
    decoder.free();
  }
}

function decodeWav(bytes: Uint8Array): { rate: number; channels: number; pcm: Uint8Array } {
  const layout = readWavLayout(bytes);
  if (layout.frames === 0 || layout.frames > maxFrames(layout.sampleRate)) throw new Error("the sound is empty or too long");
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
