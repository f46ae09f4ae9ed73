// Small files that decode to far more sound than their size: what an import must refuse
// without spending the memory they ask for. Each is written byte by byte here, so the test
// shows exactly what the file claims.

const concat = (parts: readonly Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
};
const text = (value: string) => new TextEncoder().encode(value);
const le = (value: number, bytes: number) =>
  Uint8Array.from({ length: bytes }, (_, i) => Number((BigInt(value) >> BigInt(8 * i)) & 0xffn));
const be = (value: bigint, bytes: number) =>
  Uint8Array.from({ length: bytes }, (_, i) => Number((value >> BigInt(8 * (bytes - 1 - i))) & 0xffn));

function crc8(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let i = 0; i < 8; i += 1) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i += 1) crc = crc & 0x8000 ? ((crc << 1) ^ 0x8005) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** A frame number as FLAC codes it, in UTF-8's shape. */
function utf8Number(n: number): Uint8Array {
  if (n < 0x80) return Uint8Array.of(n);
  if (n < 0x800) return Uint8Array.of(0xc0 | (n >> 6), 0x80 | (n & 0x3f));
  return Uint8Array.of(0xe0 | (n >> 12), 0x80 | ((n >> 6) & 0x3f), 0x80 | (n & 0x3f));
}

export interface FlacBomb {
  /** What STREAMINFO says. */
  readonly rate: number;
  readonly channels: number;
  /** The total length STREAMINFO declares, in frames; 0 is "unknown", as the format allows. */
  readonly declaredFrames: number;
  /** Each frame's rate, when it names one of its own (in tens of Hz, as FLAC can). */
  readonly frameRate?: number;
  readonly blocks: number;
  readonly blockSize: number;
}

/** A 16-bit FLAC stream of constant subframes: a few bytes per block of any size. */
export function flacBomb({ rate, channels, declaredFrames, frameRate, blocks, blockSize }: FlacBomb): Uint8Array {
  const info = (BigInt(rate) << 44n) | (BigInt(channels - 1) << 41n) | (15n << 36n) | BigInt(declaredFrames);
  const streamInfo = concat([
    Uint8Array.of(0x80, 0, 0, 34),
    be(BigInt(blockSize), 2),
    be(BigInt(blockSize), 2),
    new Uint8Array(6),
    be(info, 8),
    new Uint8Array(16),
  ]);
  // Each frame names its rate, as encoders write it: the decoder reads a frame on its own.
  const rateCode = frameRate !== undefined ? 0b1110 : rate === 44_100 ? 0b1001 : rate === 48_000 ? 0b1010 : 0b1101;
  const rateField =
    frameRate !== undefined ? be(BigInt(frameRate / 10), 2) : rateCode === 0b1101 ? be(BigInt(rate), 2) : new Uint8Array();
  const frames: Uint8Array[] = [];
  for (let n = 0; n < blocks; n += 1) {
    const header = concat([
      Uint8Array.of(0xff, 0xf8, (0b0111 << 4) | rateCode, ((channels - 1) << 4) | (0b100 << 1)),
      utf8Number(n),
      be(BigInt(blockSize - 1), 2),
      rateField,
    ]);
    const subframes = new Uint8Array(channels * 3);
    for (let c = 0; c < channels; c += 1) subframes.set([0, 0x10, 0], c * 3);
    const frame = concat([header, Uint8Array.of(crc8(header)), subframes]);
    frames.push(frame, be(BigInt(crc16(frame)), 2));
  }
  return concat([text("fLaC"), streamInfo, ...frames]);
}

const crcTable = Array.from({ length: 256 }, (_, i) => {
  let crc = i << 24;
  for (let bit = 0; bit < 8; bit += 1) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  return crc >>> 0;
});

/** One Ogg page holding whole packets (each under 255 bytes). */
function oggPage(packets: readonly Uint8Array[], sequence: number, granule: bigint, flags: number): Uint8Array {
  const lacing = packets.map((packet) => packet.length);
  const page = concat([
    text("OggS"),
    Uint8Array.of(0, flags),
    le(0, 8).map((_, i) => Number((granule >> BigInt(8 * i)) & 0xffn)),
    le(0x484f4c4c, 4),
    le(sequence, 4),
    le(0, 4),
    Uint8Array.of(lacing.length, ...lacing),
    ...packets,
  ]);
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ crcTable[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  page.set(le(crc, 4), 22);
  return page;
}

export interface OpusBomb {
  readonly pages: number;
  /** The granule position every page claims; a liar's stream says it is short. */
  readonly granule: bigint;
}

/**
 * A stereo Ogg Opus stream of two-byte packets, each 120 ms of concealment (two empty 60 ms
 * frames): 255 of them, 30 seconds, on a page of under 800 bytes.
 */
export function opusBomb({ pages, granule }: OpusBomb): Uint8Array {
  const head = concat([text("OpusHead"), Uint8Array.of(1, 2), le(312, 2), le(48_000, 4), le(0, 2), Uint8Array.of(0)]);
  const tags = concat([text("OpusTags"), le(4, 4), text("test"), le(0, 4)]);
  // SILK narrowband 60 ms, stereo, code 3: the frame count byte says two frames of no bytes.
  const packet = Uint8Array.of((3 << 3) | (1 << 2) | 3, 2);
  const out = [oggPage([head], 0, 0n, 0x02), oggPage([tags], 1, 0n, 0)];
  for (let n = 0; n < pages; n += 1) {
    out.push(oggPage(new Array<Uint8Array>(255).fill(packet), n + 2, granule, n === pages - 1 ? 0x04 : 0));
  }
  return concat(out);
}

/** The pages of an Ogg stream, each with its packets (which may be continued across pages). */
export function oggPackets(bytes: Uint8Array): Uint8Array[] {
  const packets: Uint8Array[] = [];
  let pending: Uint8Array[] = [];
  let offset = 0;
  while (offset + 27 <= bytes.length) {
    const segments = bytes[offset + 26]!;
    const lacing = bytes.subarray(offset + 27, offset + 27 + segments);
    let at = offset + 27 + segments;
    for (const size of lacing) {
      pending.push(bytes.subarray(at, at + size));
      at += size;
      if (size < 255) {
        packets.push(concat(pending));
        pending = [];
      }
    }
    offset = at;
  }
  return packets;
}

/**
 * An Ogg Vorbis stream made from a real one's headers and its first audio packet of
 * silence, repeated: a few bytes a packet, pages of 255 of them, a granule that lies.
 */
export function vorbisBomb(real: Uint8Array, pages: number, granule: bigint): Uint8Array {
  const packets = oggPackets(real);
  const [id, comments, setup] = packets;
  const silence = packets.slice(3).find((packet) => packet.length > 0 && packet.length < 255 && (packet[0]! & 1) === 0);
  if (!id || !comments || !setup || !silence) throw new Error("the Vorbis stream to start from has no packet of silence");
  const out = [oggPage([id], 0, 0n, 0x02)];
  // The comment and setup headers may be long: laced across one page's segments.
  const long = (packet: Uint8Array) => {
    const lacing: number[] = [];
    let left = packet.length;
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    lacing.push(left);
    return { lacing, packet };
  };
  const headers = [long(comments), long(setup)];
  const lacing = headers.flatMap((header) => header.lacing);
  if (lacing.length > 255) throw new Error("the Vorbis headers do not fit on one page");
  const page = concat([
    text("OggS"),
    Uint8Array.of(0, 0),
    new Uint8Array(8),
    le(0x484f4c4c, 4),
    le(1, 4),
    le(0, 4),
    Uint8Array.of(lacing.length, ...lacing),
    ...headers.map((header) => header.packet),
  ]);
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ crcTable[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  page.set(le(crc, 4), 22);
  out.push(page);
  for (let n = 0; n < pages; n += 1) {
    out.push(oggPage(new Array<Uint8Array>(255).fill(silence), n + 2, granule, n === pages - 1 ? 0x04 : 0));
  }
  return concat(out);
}

/** A WAV file whose header is all that is there: the sound it claims is not. */
export function wavClaiming({
  rate,
  channels,
  bits,
  dataBytes,
}: {
  rate: number;
  channels: number;
  bits: number;
  dataBytes: number;
}) {
  const blockAlign = (channels * bits) / 8;
  return concat([
    text("RIFF"),
    le(36 + 64, 4),
    text("WAVEfmt "),
    le(16, 4),
    le(1, 2),
    le(channels, 2),
    le(rate, 4),
    le(rate * blockAlign, 4),
    le(blockAlign, 2),
    le(bits, 2),
    text("data"),
    le(dataBytes, 4),
    new Uint8Array(64),
  ]);
}
