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
