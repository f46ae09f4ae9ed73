/*
 * Builds small sound files byte by byte and checks how they are recognised, measured and
 * converted, and how a clip's label is made. `bytes` joins the pieces and `wav` uses it to make a
 * WAV file whose defaults describe one second of sound, so a case states just what it changes.
 * `readWavLayout` turns such a file into a layout, and `wavSamplesAsInt16` needs that layout to
 * find and convert the samples; the conversion tests pass a layout made by hand instead. The last
 * test goes the whole way round, from samples to a file and back.
 */
import { describe, expect, it } from "vitest";
import { detectClipFormat } from "../../../platform/linux/app_host/clip_format.js";
import { encodeWav16, readWavLayout, wavSamplesAsInt16, WavLayoutError } from "../../../platform/linux/common/wav_pcm.js";
import { userClipLabel } from "../../../platform/user_clips.js";

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Joins texts (as UTF-8), lists of byte values and byte arrays in the order given: `bytes("OggS",
 * [0, 2])` is six bytes long.
 */
const bytes = (...parts: (string | number[] | Uint8Array)[]) => {
  const pieces = parts.map((part) => (typeof part === "string" ? text(part) : Uint8Array.from(part)));
  // A typed array cannot grow, so the total length is added up before anything is copied.
  const out = new Uint8Array(pieces.reduce((n, piece) => n + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
};
/**
 * Little-endian, as WAV fields are: 0x1234 becomes [0x34, 0x12]. Meant for values up to 0xFFFF,
 * since the second byte is not masked here.
 */
const u16 = (n: number) => [n & 0xff, n >> 8];
/**
 * The bitwise operators work on 32 bits, and each byte is masked afterwards, so even 0xFFFFFFFF
 * comes out as four bytes of 255. 1,000,000 becomes [0x40, 0x42, 0x0F, 0].
 */
const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];

/** An MPEG-1 layer III frame header: 128 kbit/s, 44.1 kHz. */
const mp3Frame = [0xff, 0xfb, 0x90, 0x64];
/** An ID3v2.4 tag whose body is `size` bytes. */
const id3 = (size: number) => bytes("ID3", [4, 0, 0, 0, 0, 0, size], new Uint8Array(size));
/**
 * The packet starts at byte 28: the mark, a version byte, the flag for a stream's first page, 20
 * bytes left at zero, then a segment table with one entry of 30. That entry stays 30 whatever the
 * packet's real length is.
 */
const oggPage = (packet: string | number[]) => bytes("OggS", [0, 0x02], new Uint8Array(20), [1, 30], packet);

/**
 * What `wav` can vary. The fields are independent, so a header can be made to contradict itself or
 * the bytes that follow it.
 */
interface WavShape {
  tag?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  dataBytes?: number;
  /** The data chunk's size as its header claims it. */
  claimed?: number;
  /**
   * At least 16, the length of the fields written; a smaller value would ask for an array of
   * negative length and throw.
   */
  fmtSize?: number;
  /** The frame size the format chunk states, when it is not the one its channels and bits make. */
  blockAlign?: number;
  /** Chunks between the format and the sound, as many tools write them. */
  between?: Uint8Array;
}

/**
 * The defaults make 8000 frames of 2 bytes, one second. `blockAlign` has to come after `channels`
 * and `bits`, because its default is worked out from them: 2 channels of 16 bits give 4. Mono at
 * 12 bits gives 1.5, which `u16` writes as 1.
 */
function wav({
  tag = 1,
  channels = 1,
  rate = 8000,
  bits = 16,
  dataBytes = 16_000,
  claimed,
  fmtSize = 16,
  blockAlign = (channels * bits) / 8,
  between = new Uint8Array(),
}: WavShape = {}) {
  // The fields in the order the format chunk has them: encoding, channels, rate, bytes a second,
  // bytes a frame, bits a sample; 16 bytes in all.
  const fmt = [...u16(tag), ...u16(channels), ...u32(rate), ...u32(rate * blockAlign), ...u16(blockAlign), ...u16(bits)];
  // The RIFF size counts what follows it, from "WAVE" on, and uses the real `dataBytes`. A false
  // `claimed` therefore changes the data chunk's own size and nothing else.
  return bytes(
    "RIFF",
    u32(4 + 8 + fmtSize + between.length + 8 + dataBytes),
    "WAVE",
    "fmt ",
    u32(fmtSize),
    [...fmt, ...new Array<number>(fmtSize - 16).fill(0)],
    between,
    "data",
    u32(claimed ?? dataBytes),
    new Uint8Array(dataBytes),
  );
}

describe("a clip's format is told from its first bytes, whatever its name", () => {
  // The near misses differ from a valid file by little. An ID3 size has 7 bits in each byte, so
  // 0x7F 0x7F means 16,383 bytes in a file of 14, and 0x80 is no valid size byte. In the MPEG
  // header, 0xFD instead of 0xFB names layer II, 0x9C sets both sample rate bits, which is
  // reserved, and 0xF0 sets all four bit rate bits, which is not allowed.
  it.each([
    ["a WAV file", wav(), "wav"],
    ["a FLAC file", bytes("fLaC", [0x00, 0, 0, 34]), "flac"],
    ["an Ogg Vorbis stream", oggPage([1, ...text("vorbis")]), "oggVorbis"],
    ["an Ogg Opus stream", oggPage("OpusHead"), "oggOpus"],
    ["an MP3 file with no tag", bytes(mp3Frame), "mp3"],
    ["an MP3 file after an ID3 tag", bytes(id3(20), mp3Frame), "mp3"],
    ["an MP3 file after two ID3 tags", bytes(id3(3), id3(5), mp3Frame), "mp3"],
    ["text named .mp3", text("just some words, not a sound\n"), undefined],
    ["an empty file", new Uint8Array(), undefined],
    ["an ID3 tag with nothing after it", id3(20), undefined],
    ["an ID3 tag whose size runs past the end", bytes("ID3", [4, 0, 0, 0, 0, 0x7f, 0x7f], mp3Frame), undefined],
    ["an ID3 tag with a size byte that is not synchsafe", bytes("ID3", [4, 0, 0, 0, 0, 0, 0x80], mp3Frame), undefined],
    ["an MPEG layer II frame", bytes([0xff, 0xfd, 0x90, 0x64]), undefined],
    ["a frame sync with a reserved sample rate", bytes([0xff, 0xfb, 0x9c, 0x64]), undefined],
    ["a frame sync with a bad bit rate", bytes([0xff, 0xfb, 0xf0, 0x64]), undefined],
    ["an Ogg stream of another codec", oggPage([0x80, ...text("theora")]), undefined],
    ["an Ogg page that is not a stream's first", bytes("OggS", [0, 0x00], new Uint8Array(20), [1, 30], "OpusHead"), undefined],
    ["a RIFF file that is not WAVE", bytes("RIFF", u32(4), "AVI "), undefined],
  ])("%s", (_name, content, format) => {
    expect(detectClipFormat(content)).toBe(format);
  });
});

describe("a WAV file's layout", () => {
  it("gives the length of its sound from the data chunk", () => {
    // Two 16-bit channels make 4 bytes a frame, so 96,000 bytes are 24,000 frames, 3 seconds at 8
    // kHz.
    expect(readWavLayout(wav({ rate: 8000, channels: 2, bits: 16, dataBytes: 8000 * 4 * 3 }))).toMatchObject({
      sampleRate: 8000,
      channels: 2,
      bitsPerSample: 16,
      frames: 24_000,
      durationMs: 3000,
    });
  });

  it("reads an extensible format chunk by its sub-format", () => {
    // Tag 0xFFFE leaves the encoding to the sub-format, 24 bytes into the chunk's body. The body
    // starts at byte 20 of the file, and `wav` fills everything past its first 16 bytes with
    // zeros, so the sub-format has to be written in by hand.
    const extensible = wav({ tag: 0xfffe, fmtSize: 40 });
    // The sub-format's first two bytes: PCM.
    extensible.set(u16(1), 20 + 24);
    expect(readWavLayout(extensible).durationMs).toBe(1000);
  });

  it("takes the sound from the data chunk, past any chunk between it and the format", () => {
    // A LIST chunk of odd size: the chunk after it starts past a pad byte.
    const list = bytes("LIST", u32(5), "INFO", [0x41], [0]);
    // The 8 data bytes are the file's last, so the sound starts at `file.length - 8`. A reader
    // that forgot the pad byte would look for the data chunk one byte too early.
    const file = wav({ dataBytes: 8, between: list });
    // Marks the first sample, so that reading from any other offset would show in the value and
    // not just in the layout.
    file.set(u16(0x1234), file.length - 8);
    const layout = readWavLayout(file);
    expect(layout).toMatchObject({ frames: 4, dataOffset: file.length - 8 });
    expect(wavSamplesAsInt16(file, layout)[0]).toBe(0x1234);
  });

  // Both ends of the allowed range of rates are taken here, and the next table refuses the values
  // 1 Hz outside them. Where a length is expected, `dataBytes` is chosen to make one second: 8
  // channels of 2 bytes at 8000 frames, or 384,000 bytes at 192 kHz.
  it.each([
    ["8-bit samples", { bits: 8 }, { bitsPerSample: 8, encoding: "pcm" }],
    ["32-bit float", { tag: 3, bits: 32 }, { bitsPerSample: 32, encoding: "float" }],
    ["64-bit float", { tag: 3, bits: 64 }, { bitsPerSample: 64, encoding: "float" }],
    ["8 channels", { channels: 8, dataBytes: 8 * 2 * 8000 }, { channels: 8, durationMs: 1000 }],
    ["the lowest rate, 8 kHz", { rate: 8000 }, { sampleRate: 8000 }],
    ["the highest rate, 192 kHz", { rate: 192_000, dataBytes: 384_000 }, { sampleRate: 192_000, durationMs: 1000 }],
  ] as const)("reads %s", (_name, shape, expected) => {
    expect(readWavLayout(wav(shape))).toMatchObject(expected);
  });

  // The last column tells a sound that is well formed but outside the playable limits (true) from
  // a file whose format is wrong or not supported (false). In the last row, 2 channels of 16 bits
  // need 4 bytes a frame, but the header says 2.
  it.each([
    ["9 channels", wav({ channels: 9, dataBytes: 18 }), /9 channels/, true],
    ["a rate below 8 kHz", wav({ rate: 7999 }), /7999 Hz/, true],
    ["a rate above 192 kHz", wav({ rate: 192_001 }), /192001 Hz/, true],
    ["16-bit float", wav({ tag: 3, bits: 16 }), /16-bit/, false],
    ["a frame size that its channels and bits do not make", wav({ channels: 2, blockAlign: 2 }), /frame size/, false],
  ])("refuses %s", (_name, content, reason, unplayable) => {
    expect(() => readWavLayout(content)).toThrow(reason);
    // `toThrow` looks at the message alone, so the file is read again to get at the error's
    // details. A call that did not throw would already have failed the line above.
    try {
      readWavLayout(content);
    } catch (error) {
      // An error that leaves the flag out counts as not unplayable.
      expect((error as WavLayoutError).details.unplayable ?? false).toBe(unplayable);
    }
  });

  // Damaged headers must end in a `WavLayoutError`, not in a wrong length or some other exception.
  // The claimed sizes reach past the 100 bytes present, and the short format chunk promises 16
  // bytes but holds two. The last file stops after "WAVE", so it lacks a format chunk too, and
  // that is what its message has to mention.
  it.each([
    ["a data chunk that claims more than the file holds", wav({ dataBytes: 100, claimed: 1_000_000 }), /cut short/],
    ["a chunk size of 0xFFFFFFFF", wav({ dataBytes: 100, claimed: 0xffffffff }), /cut short/],
    ["a compressed encoding", wav({ tag: 2, bits: 4 }), /neither PCM nor float/],
    ["12-bit samples", wav({ bits: 12, dataBytes: 15 }), /12-bit/],
    ["no channels", wav({ channels: 0 }), /channels/],
    ["a rate of 0", wav({ rate: 0 }), /rate/],
    ["a format chunk cut short", bytes("RIFF", u32(20), "WAVE", "fmt ", u32(16), [1, 0]), /cut short/],
    ["no data chunk", bytes("RIFF", u32(4), "WAVE"), /format chunk/],
  ])("refuses %s", (_name, content, reason) => {
    expect(() => readWavLayout(content)).toThrow(WavLayoutError);
    expect(() => readWavLayout(content)).toThrow(reason);
  });
});

describe("a clip's label comes from its file's name", () => {
  // The folder and the extension go, a tab or a newline becomes a space, and the result is cut to
  // 80 characters. When nothing is left, as with ".mp3", the label is "Your clip".
  it.each([
    ["Doorbell.mp3", "Doorbell"],
    ["/home/me/sounds/ding dong.flac", "ding dong"],
    ["tab\tand\nnewline.wav", "tab and newline"],
    ["no extension", "no extension"],
    [".mp3", "Your clip"],
    ["", "Your clip"],
    ["x".repeat(200) + ".ogg", "x".repeat(80)],
  ])("%j gives %j", (fileName, label) => {
    expect(userClipLabel(fileName)).toBe(label);
  });
});

describe("a WAV file's samples as 16-bit PCM", () => {
  // A layout for bare samples with no header before them, hence the offset of 0. The duration
  // stays 0 because the expected samples do not depend on it.
  const layout = (bitsPerSample: number, encoding: "pcm" | "float", frames: number) => ({
    sampleRate: 8000,
    channels: 1,
    bitsPerSample,
    encoding,
    frames,
    durationMs: 0,
    dataOffset: 0,
  });
  const floats = (kind: "32" | "64", values: number[]) => {
    const array = kind === "32" ? new Float32Array(values) : new Float64Array(values);
    // Looks at the same memory as bytes, in the machine's own order; the expected values need that
    // to be little-endian, as in a WAV file.
    return new Uint8Array(array.buffer);
  };
  // Wider integers keep their top 16 bits: the 24-bit bytes 00 01 00 are 256, which becomes 1. An
  // 8-bit sample is centred on 128 and scaled by 256, so 255 gives 127 * 256 = 32,512. The float
  // results fit a scale of 32,767 with halves rounded upwards: 0.5 gives 16,383.5 and so 16,384,
  // while -0.5 gives -16,383.5 and so -16,383.
  it.each([
    ["8-bit, which is unsigned", Uint8Array.from([0, 128, 255]), 8, "pcm", [-32768, 0, 32512]],
    ["16-bit", new Uint8Array(Int16Array.from([-32768, -1, 32767]).buffer), 16, "pcm", [-32768, -1, 32767]],
    ["24-bit", Uint8Array.from([0xff, 0xff, 0x7f, 0x00, 0x00, 0x80, 0x00, 0x01, 0x00]), 24, "pcm", [32767, -32768, 1]],
    ["32-bit", new Uint8Array(Int32Array.from([0x7fffffff, -0x80000000, 0x10000]).buffer), 32, "pcm", [32767, -32768, 1]],
    ["32-bit float, clipped past full scale", floats("32", [0.5, -2, 1.5]), 32, "float", [16384, -32768, 32767]],
    ["64-bit float, with NaN as silence", floats("64", [-0.5, Number.NaN, 0]), 64, "float", [-16383, 0, 0]],
  ] as const)("from %s", (_name, data, bits, encoding, expected) => {
    expect([...wavSamplesAsInt16(data, layout(bits, encoding, 3))]).toEqual(expected);
  });

  it("kept as a WAV file that reads back the same", () => {
    // Four samples in 2 channels are two frames, which is what the layout has to report.
    const samples = Int16Array.from([1, -2, 3, -4]);
    const file = encodeWav16(samples, 22_050, 2);
    const read = readWavLayout(file);
    expect(read).toMatchObject({ sampleRate: 22_050, channels: 2, bitsPerSample: 16, encoding: "pcm", frames: 2 });
    expect([...wavSamplesAsInt16(file, read)]).toEqual([...samples]);
  });
});
