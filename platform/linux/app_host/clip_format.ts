import type { UserClipFormat } from "../../user_clips.js";

// What kind of sound file a clip is, told from its first bytes, never from its name; and the
// length of a WAV file, read from its chunks.

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (offset + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Where the audio begins after any ID3v2 tags; undefined when a tag is malformed or runs past the end. */
function afterId3Tags(bytes: Uint8Array): number | undefined {
  let offset = 0;
  while (ascii(bytes, offset, "ID3")) {
    if (offset + 10 > bytes.length) return undefined;
    const major = bytes[offset + 3]!;
    const flags = bytes[offset + 5]!;
    const sizeBytes = bytes.subarray(offset + 6, offset + 10);
    if (major < 2 || major > 4 || sizeBytes.some((byte) => byte >= 0x80)) return undefined;
    const size = sizeBytes.reduce((total, byte) => total * 128 + byte, 0);
    offset += 10 + size + (flags & 0x10 ? 10 : 0);
    if (offset >= bytes.length) return undefined;
  }
  return offset;
}

/** An MPEG audio layer III frame header: the sync word and no reserved or free-format field. */
function isMp3FrameHeader(bytes: Uint8Array, offset: number): boolean {
  if (offset + 4 > bytes.length) return false;
  const [b0, b1, b2] = [bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!];
  const version = (b1 >> 3) & 0b11;
  const layer = (b1 >> 1) & 0b11;
  const bitrate = b2 >> 4;
  const sampleRate = (b2 >> 2) & 0b11;
  return (
    b0 === 0xff &&
    (b1 & 0xe0) === 0xe0 &&
    version !== 0b01 &&
    layer === 0b01 &&
    bitrate !== 0 &&
    bitrate !== 0xf &&
    sampleRate !== 0b11
  );
}

/** The first packet of an Ogg stream's first page, or undefined when the page is not a stream's start. */
function firstOggPacket(bytes: Uint8Array): Uint8Array | undefined {
  if (!ascii(bytes, 0, "OggS") || bytes.length < 27 || bytes[4] !== 0 || (bytes[5]! & 0x02) === 0) return undefined;
  const segments = bytes[26]!;
  const start = 27 + segments;
  if (start > bytes.length) return undefined;
  return bytes.subarray(start);
}

/** The clip's format from its content; undefined for anything that is not one of ours. */
export function detectClipFormat(bytes: Uint8Array): UserClipFormat | undefined {
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WAVE")) return "wav";
  if (ascii(bytes, 0, "fLaC") && bytes.length > 4 && (bytes[4]! & 0x7f) === 0) return "flac";
  const packet = firstOggPacket(bytes);
  if (packet) {
    if (packet[0] === 0x01 && ascii(packet, 1, "vorbis")) return "oggVorbis";
    if (ascii(packet, 0, "OpusHead")) return "oggOpus";
    return undefined;
  }
  const audioStart = afterId3Tags(bytes);
  return audioStart !== undefined && isMp3FrameHeader(bytes, audioStart) ? "mp3" : undefined;
}

export interface WavLayout {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  readonly frames: number;
  readonly durationMs: number;
}

export class WavLayoutError extends Error {
  constructor(reason: string) {
    super(`not a WAV file that can be played: ${reason}`);
    this.name = "WavLayoutError";
  }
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
      if (body + size > bytes.length) throw new WavLayoutError("its sound is cut short");
      dataBytes = size;
    }
    offset = body + size + (size % 2);
  }
  if (!format) throw new WavLayoutError("it has no format chunk");
  if (dataBytes === undefined) throw new WavLayoutError("it has no sound chunk");
  const { tag, channels, sampleRate, blockAlign, bits } = format;
  const supportedBits = tag === pcmFormat ? [8, 16, 24, 32] : tag === floatFormat ? [32, 64] : [];
  if (supportedBits.length === 0) throw new WavLayoutError(`its encoding (${tag}) is neither PCM nor float`);
  if (!supportedBits.includes(bits)) throw new WavLayoutError(`${bits}-bit samples are not supported`);
  if (channels < 1 || channels > 8) throw new WavLayoutError(`${channels} channels are not supported`);
  if (sampleRate < 8000 || sampleRate > 192_000) throw new WavLayoutError(`a rate of ${sampleRate} Hz is not supported`);
  if (blockAlign !== (channels * bits) / 8) throw new WavLayoutError("its frame size does not match its format");
  const frames = Math.floor(dataBytes / blockAlign);
  return { sampleRate, channels, bitsPerSample: bits, frames, durationMs: Math.round((frames * 1000) / sampleRate) };
}
