// Decodes one imported clip, in a process of its own, to learn whether it decodes and how long
// it sounds, and hands back its sound as 16-bit PCM: the decoders' WebAssembly memory is large and is never given back, and a file
// made to be hard to decode must not hold up the host. The host sends the bytes, caps this
// process's heap, and ends it if it takes too long; what comes back is never more sound than a
// clip may keep.
import { isPlayableSound, toInt16 } from "../common/wav_pcm.js";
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

/**
 * The decoder is fed this little at a time and the budget is checked after every piece: a
 * stream can pack a second of sound into a few bytes (a FLAC block of constant samples, an
 * empty Opus frame), so what one piece decodes to stays a few megabytes only when the piece is
 * small. Real files decode about as fast this way as in large pieces.
 */
const chunkBytes: Record<ClipCheckRequest["format"], number> = {
  // A FLAC block of constant samples is a few bytes a channel for up to 65,535 frames.
  flac: 128,
  // An Ogg page is decoded once it is whole, so a piece smaller than a page saves nothing, and
  // each piece costs the parser a little: 10 MB in pieces of this size take about a second.
  oggVorbis: 1024,
  oggOpus: 1024,
  // An MP3 frame is at least 24 bytes for its 576 samples a channel: it packs little sound in few bytes.
  mp3: 1024,
};

/**
 * The decoded sound as 16-bit samples, in one buffer the size of the budget: the system gives
 * it pages only as they are written, and nothing is copied as it grows.
 */
class BoundedPcm {
  private readonly samples: Int16Array;
  private used = 0;

  constructor(maxSamples: number) {
    this.samples = new Int16Array(maxSamples);
  }

  /** Appends one decoded piece; false, taking nothing, when it would pass the budget. */
  append(channelData: readonly Float32Array[], frames: number, channels: number): boolean {
    const needed = this.used + frames * channels;
    if (needed > this.samples.length) return false;
    for (let c = 0; c < channels; c += 1) {
      // A channel a piece lacks is silence.
      const source = channelData[c];
      if (!source) continue;
      for (let i = 0; i < frames; i += 1) this.samples[this.used + i * channels + c] = toInt16(source[i]!);
    }
    this.used = needed;
    return true;
  }

  bytes(): Uint8Array {
    return new Uint8Array(this.samples.buffer, 0, this.used * 2);
  }
}

async function check(request: ClipCheckRequest): Promise<ClipCheckAnswer> {
  const { format, bytes, maxDurationMs, maxPcmBytes } = request;
  const decoder = await decoderFor(format);
  await decoder.ready;
  const pcm = new BoundedPcm(Math.floor(maxPcmBytes / 2));
  let frames = 0;
  let rate = 0;
  let channels = 0;
  let errors = 0;
  const durationMs = () => (rate > 0 ? Math.round((frames * 1000) / rate) : 0);
  /** Takes one decoded piece; an answer as soon as the piece rules the clip out. */
  const take = (decoded: Decoded): ClipCheckAnswer | undefined => {
    errors += decoded.errors.length;
    if (decoded.samplesDecoded === 0) return undefined;
    if (rate !== 0 && decoded.sampleRate !== rate) return { outcome: "damaged" };
    // The first piece fixes the layout; a later piece with more channels does not fit it.
    if (channels !== 0 && decoded.channelData.length > channels) return { outcome: "damaged" };
    rate = decoded.sampleRate;
    channels = channels || decoded.channelData.length;
    if (!isPlayableSound(rate, channels)) return { outcome: "unplayable" };
    frames += decoded.samplesDecoded;
    // Measured before the samples are kept: a long clip costs no more than a short one.
    if (durationMs() > maxDurationMs) return { outcome: "tooLong", durationMs: durationMs() };
    if (!pcm.append(decoded.channelData, decoded.samplesDecoded, channels)) return { outcome: "tooMuchSound" };
    return undefined;
  };
  try {
    const piece = chunkBytes[format];
    for (let offset = 0; offset < bytes.length; offset += piece) {
      const ruled = take(await decoder.decode(bytes.subarray(offset, offset + piece)));
      if (ruled) return ruled;
    }
    if (decoder.flush) {
      const ruled = take(await decoder.flush());
      if (ruled) return ruled;
    }
  } finally {
    decoder.free();
  }
  if (errors > 0) return { outcome: "damaged" };
  if (frames === 0 || rate === 0) return { outcome: "silent" };
  return { outcome: "fine", durationMs: durationMs(), sampleRate: rate, channels, pcm: pcm.bytes() };
}

process.once("message", (raw: unknown) => {
  const request = clipCheckRequestSchema.safeParse(raw);
  const answer: Promise<ClipCheckAnswer> = request.success
    ? check(request.data).catch(() => ({ outcome: "damaged" }))
    : Promise.resolve({ outcome: "damaged" });
  void answer.then((message) => process.send!(message, () => process.disconnect()));
});
