// Decodes the packaged clips to PCM for the service, in a process of its own: the decoder's
// WebAssembly memory is large, and memory a process has once used is not given back, so it
// is used once here and goes away with this process.
import { readFile } from "node:fs/promises";
import { MPEGDecoder } from "mpg123-decoder";
import type { DecodedClipMessage } from "./clip_decoding.js";

function toS16le(channelData: readonly Float32Array[], frames: number): Uint8Array {
  const channels = channelData.length;
  const pcm = new Int16Array(frames * channels);
  for (let c = 0; c < channels; c += 1) {
    const samples = channelData[c]!;
    for (let i = 0; i < frames; i += 1) {
      const value = samples[i]!;
      pcm[i * channels + c] = value >= 1 ? 32767 : value <= -1 ? -32768 : Math.round(value * 32767);
    }
  }
  return new Uint8Array(pcm.buffer);
}

const decoder = new MPEGDecoder();
await decoder.ready;
for (const file of process.argv.slice(2)) {
  let message: DecodedClipMessage;
  try {
    const decoded = decoder.decode(new Uint8Array(await readFile(file)));
    await decoder.reset();
    if (decoded.errors.length > 0 || decoded.samplesDecoded === 0 || decoded.channelData.length === 0) {
      throw new Error(`${decoded.errors.length} decoding errors`);
    }
    // The decoder gives a mono clip as two equal channels; one is half the memory to keep.
    const [left, right] = decoded.channelData;
    const channels =
      decoded.channelData.length === 2 && left!.every((value, i) => value === right![i]) ? [left!] : decoded.channelData;
    message = { file, rate: decoded.sampleRate, channels: channels.length, pcm: toS16le(channels, decoded.samplesDecoded) };
  } catch (error) {
    message = { file, error: (error as Error).message };
  }
  await new Promise<void>((resolve) => process.send!(message, () => resolve()));
}
decoder.free();
process.disconnect();
