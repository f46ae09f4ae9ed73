import type { UserClipFormat } from "../../user_clips.js";
import { ascii } from "../common/wav_pcm.js";

// What kind of sound file a clip is, told from its first bytes, never from its name.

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

/** What a compressed clip's own header says of its sound, before any of it is decoded. */
export interface ClipHeader {
  readonly rate: number;
  readonly channels: number;
  /** The length the stream declares; undefined when it declares none. */
  readonly declaredMs?: number;
}

const u32be = (bytes: Uint8Array, at: number) =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
const u32le = (bytes: Uint8Array, at: number) =>
  (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;

/** FLAC's STREAMINFO, which must come first: its rate, channels and total length in frames (0 is unknown). */
function flacHeader(bytes: Uint8Array): ClipHeader | undefined {
  const length = ((bytes[5]! << 16) | (bytes[6]! << 8) | bytes[7]!) >>> 0;
  if (bytes.length < 8 + 34 || length < 34) return undefined;
  const at = 8 + 10;
  const rate = (bytes[at]! << 12) | (bytes[at + 1]! << 4) | (bytes[at + 2]! >> 4);
  const channels = ((bytes[at + 2]! >> 1) & 0x07) + 1;
  const totalFrames = (bytes[at + 3]! & 0x0f) * 2 ** 32 + u32be(bytes, at + 4);
  return { rate, channels, declaredMs: totalFrames > 0 && rate > 0 ? (totalFrames * 1000) / rate : undefined };
}

/**
 * The granule position of the stream's last page, from the end of the file: the stream's
 * length in samples (at the codec's rate). Undefined when no page of the stream is found or
 * it names none.
 */
function lastGranule(bytes: Uint8Array): number | undefined {
  const serial = u32le(bytes, 14);
  for (let at = bytes.length - 27; at >= 0; at -= 1) {
    if (!ascii(bytes, at, "OggS") || u32le(bytes, at + 14) !== serial) continue;
    const low = u32le(bytes, at + 6);
    const high = u32le(bytes, at + 10);
    // -1: no packet ends on this page.
    if (low === 0xffffffff && high === 0xffffffff) continue;
    return high * 2 ** 32 + low;
  }
  return undefined;
}

/** Ogg's identification header: Vorbis names its rate; Opus always decodes at 48 kHz. */
function oggHeader(bytes: Uint8Array, format: "oggVorbis" | "oggOpus"): ClipHeader | undefined {
  const packet = firstOggPacket(bytes);
  if (!packet) return undefined;
  const granule = lastGranule(bytes);
  if (format === "oggVorbis") {
    if (packet.length < 16) return undefined;
    const rate = u32le(packet, 12);
    return { rate, channels: packet[11]!, declaredMs: granule && rate > 0 ? (granule * 1000) / rate : undefined };
  }
  if (packet.length < 19) return undefined;
  const preSkip = packet[10]! | (packet[11]! << 8);
  return {
    rate: 48_000,
    channels: packet[9]!,
    declaredMs: granule ? (Math.max(0, granule - preSkip) * 1000) / 48_000 : undefined,
  };
}

/**
 * The header of a FLAC or Ogg clip, read without decoding; undefined for a header cut short.
 * MP3 declares nothing that can be trusted beyond each frame's own rate and channels.
 */
export function readClipHeader(bytes: Uint8Array, format: "flac" | "oggVorbis" | "oggOpus"): ClipHeader | undefined {
  return format === "flac" ? flacHeader(bytes) : oggHeader(bytes, format);
}
