/*
 * Tests how a stream of bytes is cut into lines, first by pushing chunks into the splitter by hand
 * and then over a real Unix socket. Chunk borders carry no meaning: a line is passed on when its
 * newline arrives, whatever pieces it came in. A line past the byte limit is dropped up to its
 * newline, and reading goes on with the next one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connectLines, LineSplitter } from "../../../platform/linux/common/line_frames.js";

/**
 * Feeds the chunks to one splitter and returns the lines seen so far. This works without waiting
 * because the callback runs during push; an unfinished last line is simply not in the result.
 */
function split(chunks: readonly string[], maxBytes = 16): string[] {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line), maxBytes);
  for (const chunk of chunks) splitter.push(Buffer.from(chunk, "utf8"));
  return lines;
}

describe("LineSplitter", () => {
  it.each([
    { name: "one line per chunk", chunks: ["a\n", "b\n"], lines: ["a", "b"] },
    { name: "several lines in one chunk", chunks: ["a\nb\nc\n"], lines: ["a", "b", "c"] },
    { name: "a line split across chunks", chunks: ['{"act', 'ion":1}', "\n"], lines: ['{"action":1}'] },
    { name: "CRLF endings", chunks: ["a\r\nb\r\n"], lines: ["a", "b"] },
    { name: "an unfinished last line is held back", chunks: ["a\nb"], lines: ["a"] },
    { name: "empty lines pass as empty", chunks: ["\n\n"], lines: ["", ""] },
    { name: "a line exactly at the limit", chunks: ["x".repeat(16) + "\n"], lines: ["x".repeat(16)] },
    { name: "an overlong line is dropped, the next kept", chunks: ["x".repeat(17) + "\nok\n"], lines: ["ok"] },
    {
      name: "an overlong line arriving in pieces is dropped up to its newline",
      chunks: ["x".repeat(10), "x".repeat(10), "x".repeat(10), "\n", "ok\n"],
      lines: ["ok"],
    },
  ])("$name", ({ chunks, lines }) => {
    // The limit is 16 bytes without the newline: 16 characters pass and 17 are dropped. In the row
    // with pieces no single chunk is too long, so the length has to be added up across chunks.
    expect(split(chunks)).toEqual(lines);
  });

  it("splits a multibyte character at a chunk border without mangling it", () => {
    const bytes = Buffer.from("\u00e9\n", "utf8");
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line));
    // The character takes two bytes in UTF-8, and this sends the first alone. Decoding each chunk
    // by itself would give replacement characters in place of the letter.
    splitter.push(bytes.subarray(0, 1));
    splitter.push(bytes.subarray(1));
    expect(lines).toEqual(["\u00e9"]);
  });

  it("drops a 4 MiB line and goes on with the next", () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line), 1024);
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    // 64 chunks of 64 KiB make 4 MiB without a newline, far past the limit of 1024 bytes.
    for (let i = 0; i < 64; i += 1) splitter.push(chunk);
    // The first newline only ends the dropped line and must not yield an empty one; "{}" is the
    // first line delivered.
    splitter.push(Buffer.from("\n{}\n"));
    expect(lines).toEqual(["{}"]);
  });
});

describe("connectLines", () => {
  it("keeps a line that spans two reads into its one buffer whole", async () => {
    const dir = await mkdtemp(join(tmpdir(), "line-frames-"));
    const path = join(dir, "lines.sock");
    // With an 8-byte buffer, "bbbbbbb" is read as "bbb" and then "bbbb": the second read
    // overwrites the buffer that the first one's part came in.
    const server = createServer((peer) => peer.end("aaaa\nbbbbbbb\ncc\n"));
    await new Promise<void>((resolve) => server.listen(path, resolve));
    try {
      const lines: string[] = [];
      const socket = connectLines(path, (line) => lines.push(line), 8);
      // The peer ends the connection after its text, so by the time of "close" no more lines can
      // come.
      await new Promise((resolve) => socket.once("close", resolve));
      expect(lines).toEqual(["aaaa", "bbbbbbb", "cc"]);
    } finally {
      // A server finishes closing once its connections have ended, so this runs after the socket's
      // own close.
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    }
  });
});
