// Decodes one imported clip, in a process of its own, to learn whether it decodes and how long
// it sounds: the decoders' WebAssembly memory is large and is never given back, and a file
// made to be hard to decode must not hold up the host. The host sends the bytes and ends this
// process if it takes too long.
import { FLACDecoder } from "@wasm-audio-decoders/flac";
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { MPEGDecoder } from "mpg123-decoder";
import { OggOpusDecoder } from "ogg-opus-decoder";
import { clipCheckRequestSchema, type ClipCheckAnswer } from "./clip_check_messages.js";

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

function decoderFor(format: string): StreamDecoder {
  switch (format) {
    case "mp3":
      return new MPEGDecoder();
    case "flac":
      return new FLACDecoder();
    case "oggVorbis":
      return new OggVorbisDecoder();
    default:
      return new OggOpusDecoder();
  }
}

const chunkBytes = 64 * 1024;

async function check(format: string, bytes: Uint8Array, maxMs: number): Promise<ClipCheckAnswer> {
  const decoder = decoderFor(format);
  await decoder.ready;
  let frames = 0;
  let rate = 0;
  let channels = 0;
  let errors = 0;
  const take = (decoded: Decoded) => {
    errors += decoded.errors.length;
    if (decoded.samplesDecoded > 0) {
      frames += decoded.samplesDecoded;
      rate = decoded.sampleRate;
      channels = Math.max(channels, decoded.channelData.length);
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
  return { outcome: "fine", durationMs: durationMs(), sampleRate: rate, channels };
}

process.once("message", (raw: unknown) => {
  const request = clipCheckRequestSchema.safeParse(raw);
  const answer: Promise<ClipCheckAnswer> = request.success
    ? check(request.data.format, request.data.bytes, request.data.maxDurationMs).catch(() => ({ outcome: "damaged" }))
    : Promise.resolve({ outcome: "damaged" });
  void answer.then((message) => process.send!(message, () => process.disconnect()));
});
