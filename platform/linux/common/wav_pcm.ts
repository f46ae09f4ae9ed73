// WAV files: reading the layout of one as it comes from outside, every size checked against
// the bytes that are really there, and writing the plain 16-bit form that imported clips are
// kept in, which the service plays.

/** Whether `text` stands in `bytes` at `offset`. */
export function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (offset + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

export interface WavLayout {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  /** Integer PCM or IEEE float. */
  readonly encoding: "pcm" | "float";
  readonly frames: number;
  readonly durationMs: number;
  /** Where the samples begin in the file. */
  readonly dataOffset: number;
}

export class WavLayoutError extends Error {
  /**
   * @param details for a file cut short, the length its header declares (a file that claims
   * far more sound than it holds is told apart from one cut off at the end); whether the
   * file is sound of a rate or channel count that no clip is played at.
   */
  constructor(
    reason: string,
    readonly details: { readonly declaredMs?: number; readonly unplayable?: boolean } = {},
  ) {
    super(`not a WAV file that can be played: ${reason}`);
    this.name = "WavLayoutError";
  }
}

/** The data size written by a program that did not know the length when it began. */
const unknownSize = 0xffffffff;

/** The rates and channel counts a clip is played at, whatever its format. */
export const playableSound = { minRate: 8000, maxRate: 192_000, maxChannels: 8 } as const;

export function isPlayableSound(rate: number, channels: number): boolean {
  return rate >= playableSound.minRate && rate <= playableSound.maxRate && channels >= 1 && channels <= playableSound.maxChannels;
}

const pcmFormat = 1;
const floatFormat = 3;
const extensibleFormat = 0xfffe;

/**
 * Reads a RIFF WAVE file's "fmt " and "data" chunks. Only plain PCM (8 to 32 bits) and 32- or
 * 64-bit float are taken, as every player reads them; every size is checked against the
 * bytes that are really there.
 */
export function readWavLayout(bytes: Uint8Array): WavLayout {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!ascii(bytes, 0, "RIFF") || !ascii(bytes, 8, "WAVE")) throw new WavLayoutError("it has no RIFF WAVE header");
  let format: { tag: number; channels: number; sampleRate: number; blockAlign: number; bits: number } | undefined;
  let dataBytes: number | undefined;
  let dataOffset = 0;
  let cutShort = false;
  let offset = 12;
  while (offset + 8 <= bytes.length && dataBytes === undefined) {
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (ascii(bytes, offset, "fmt ")) {
      if (size < 16 || body + size > bytes.length) throw new WavLayoutError("its format chunk is cut short");
      let tag = view.getUint16(body, true);
      if (tag === extensibleFormat) {
        if (size < 40) throw new WavLayoutError("its extensible format chunk is cut short");
        tag = view.getUint16(body + 24, true);
      }
      format = {
        tag,
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (ascii(bytes, offset, "data")) {
      if (!format) throw new WavLayoutError("its sound comes before its format");
      if (body + size > bytes.length) {
        if (size === unknownSize) throw new WavLayoutError("its sound is cut short");
        cutShort = true;
      }
      dataBytes = size;
      dataOffset = body;
    }
    offset = body + size + (size % 2);
  }
  if (!format) throw new WavLayoutError("it has no format chunk");
  if (dataBytes === undefined) throw new WavLayoutError("it has no sound chunk");
  const { tag, channels, sampleRate, blockAlign, bits } = format;
  const supportedBits = tag === pcmFormat ? [8, 16, 24, 32] : tag === floatFormat ? [32, 64] : [];
  if (supportedBits.length === 0) throw new WavLayoutError(`its encoding (${tag}) is neither PCM nor float`);
  if (!supportedBits.includes(bits)) throw new WavLayoutError(`${bits}-bit samples are not supported`);
  if (channels < 1 || channels > playableSound.maxChannels)
    throw new WavLayoutError(`${channels} channels are not supported`, { unplayable: true });
  if (sampleRate < playableSound.minRate || sampleRate > playableSound.maxRate)
    throw new WavLayoutError(`a rate of ${sampleRate} Hz is not supported`, { unplayable: true });
  if (blockAlign !== (channels * bits) / 8) throw new WavLayoutError("its frame size does not match its format");
  const frames = Math.floor(dataBytes / blockAlign);
  const durationMs = Math.round((frames * 1000) / sampleRate);
  if (cutShort) throw new WavLayoutError("its sound is cut short", { declaredMs: durationMs });
  return {
    sampleRate,
    channels,
    bitsPerSample: bits,
    encoding: tag === pcmFormat ? "pcm" : "float",
    frames,
    durationMs,
    dataOffset,
  };
}

/** A sample in -1..1 as 16-bit PCM, clipped. */
export function toInt16(value: number): number {
  if (Number.isNaN(value)) return 0;
  return value >= 1 ? 32767 : value <= -1 ? -32768 : Math.round(value * 32767);
}

/** A WAV file's samples as interleaved 16-bit PCM. */
export function wavSamplesAsInt16(bytes: Uint8Array, layout: WavLayout): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = layout.frames * layout.channels;
  const out = new Int16Array(count);
  const width = layout.bitsPerSample / 8;
  for (let i = 0; i < count; i += 1) {
    const at = layout.dataOffset + i * width;
    if (layout.encoding === "float") {
      out[i] = toInt16(width === 4 ? view.getFloat32(at, true) : view.getFloat64(at, true));
    } else if (width === 1) {
      // 8-bit WAV is unsigned.
      out[i] = (view.getUint8(at) - 128) << 8;
    } else if (width === 2) {
      out[i] = view.getInt16(at, true);
    } else if (width === 3) {
      out[i] = view.getInt16(at + 1, true);
    } else {
      out[i] = view.getInt32(at, true) >> 16;
    }
  }
  return out;
}

/** The 44-byte header of a canonical 16-bit PCM WAV file holding `sampleCount` samples. */
export function wav16Header(sampleCount: number, sampleRate: number, channels: number): Uint8Array {
  const dataBytes = sampleCount * 2;
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) header[at + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, pcmFormat, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, dataBytes, true);
  return header;
}

/** A canonical 16-bit PCM WAV file: the form every imported clip is kept in. */
export function encodeWav16(samples: Int16Array, sampleRate: number, channels: number): Uint8Array {
  const file = new Uint8Array(44 + samples.length * 2);
  file.set(wav16Header(samples.length, sampleRate, channels));
  const view = new DataView(file.buffer);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(44 + i * 2, samples[i]!, true);
  return file;
}
