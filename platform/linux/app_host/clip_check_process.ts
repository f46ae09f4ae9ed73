// Decodes one imported clip, in a process of its own, to learn whether it decodes and how long
// it sounds, and hands back its sound as 16-bit PCM: the decoders' WebAssembly memory is large and is never given back, and a file
// made to be hard to decode must not hold up the host. The host sends the bytes and ends this
// process if it takes too long.
import { toInt16 } from "../common/wav_pcm.js";
import { clipCheckRequestSchema, type ClipCheckAnswer, type ClipCheckRequest } from "./clip_check_messages.js";

interface Decoded {
  readonly samplesDecoded: number;
  readonly sampleRate: number;
  readonly channelData: readonly Float32Array[];
  readonly errors: readonly unknown[];
}

interface StreamDecoder {
  readonly ready: Promise<void>;
  decode(chunk: Uint8Array): Decoded | Promise<Decoded>;
  flush?(): Promise<Decoded>;
  free(): void;
}

/** Only the decoder that the format needs is loaded. */
async function decoderFor(format: ClipCheckRequest["format"]): Promise<StreamDecoder> {
  switch (format) {
    case "mp3":
      return new (await import("mpg123-decoder")).MPEGDecoder();
    case "flac":
      return new (await import("@wasm-audio-decoders/flac")).FLACDecoder();
    case "oggVorbis":
      return new (await import("@wasm-audio-decoders/ogg-vorbis")).OggVorbisDecoder();
    case "oggOpus":
      return new (await import("ogg-opus-decoder")).OggOpusDecoder();
  }
}

const chunkBytes = 64 * 1024;

async function check(format: ClipCheckRequest["format"], bytes: Uint8Array, maxMs: number): Promise<ClipCheckAnswer> {
  const decoder = await decoderFor(format);
  await decoder.ready;
  let frames = 0;
  let rate = 0;
  let channels = 0;
  let errors = 0;
  const chunks: Float32Array[][] = [];
  const take = (decoded: Decoded) => {
    errors += decoded.errors.length;
    if (decoded.samplesDecoded > 0) {
      if (rate !== 0 && decoded.sampleRate !== rate) errors += 1;
      frames += decoded.samplesDecoded;
      rate = decoded.sampleRate;
      channels = Math.max(channels, decoded.channelData.length);
      chunks.push(decoded.channelData.map((samples) => samples.slice(0, decoded.samplesDecoded)));
    }
  };
  const durationMs = () => (rate > 0 ? Math.round((frames * 1000) / rate) : 0);
  try {
    for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
      take(await decoder.decode(bytes.subarray(offset, offset + chunkBytes)));
      // A long clip is known as soon as enough of it has decoded.
      if (durationMs() > maxMs) return { outcome: "tooLong", durationMs: durationMs() };
    }
    if (decoder.flush) take(await decoder.flush());
  } finally {
    decoder.free();
  }
  if (errors > 0) return { outcome: "damaged" };
  if (frames === 0 || rate === 0) return { outcome: "silent" };
  if (durationMs() > maxMs) return { outcome: "tooLong", durationMs: durationMs() };
  if (channels > 8) return { outcome: "damaged" };
  return { outcome: "fine", durationMs: durationMs(), sampleRate: rate, channels, pcm: interleave(chunks, frames, channels) };
}

/** The decoded chunks as one run of interleaved 16-bit samples; a channel a chunk lacks is silence. */
function interleave(chunks: readonly Float32Array[][], frames: number, channels: number): Uint8Array {
  const out = new Int16Array(frames * channels);
  let frame = 0;
  for (const chunk of chunks) {
    const length = chunk[0]?.length ?? 0;
    for (let c = 0; c < channels; c += 1) {
      const samples = chunk[c];
      if (!samples) continue;
      for (let i = 0; i < length; i += 1) out[(frame + i) * channels + c] = toInt16(samples[i]!);
    }
    frame += length;
  }
  return new Uint8Array(out.buffer);
}

process.once("message", (raw: unknown) => {
  const request = clipCheckRequestSchema.safeParse(raw);
  const answer: Promise<ClipCheckAnswer> = request.success
    ? check(request.data.format, request.data.bytes, request.data.maxDurationMs).catch(() => ({ outcome: "damaged" }))
    : Promise.resolve({ outcome: "damaged" });
  void answer.then((message) => process.send!(message, () => process.disconnect()));
});
