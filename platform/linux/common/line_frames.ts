import { connect, type Socket } from "node:net";

/** Longest frame accepted on the local sockets; a "data" document is far smaller. */
const maxFrameBytes = 64 * 1024;

/**
 * Splits a byte stream into lines without ever holding more than `maxBytes` of one line. An
 * overlong line is dropped whole, up to its newline, and splitting goes on after it.
 */
export class LineSplitter {
  private parts: Buffer[] = [];
  private held = 0;
  private discarding = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxBytes = maxFrameBytes,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const newline = chunk.indexOf(0x0a, start);
      if (newline === -1) {
        if (start < chunk.length) this.hold(chunk.subarray(start));
        return;
      }
      if (this.parts.length === 0 && !this.discarding && newline - start <= this.maxBytes) {
        // A whole line in one chunk, the usual case: read from the chunk, with no copy between.
        this.emit(chunk.toString("utf8", start, newline));
      } else {
        this.hold(chunk.subarray(start, newline));
        if (!this.discarding) this.emit(Buffer.concat(this.parts).toString("utf8"));
      }
      if (this.parts.length > 0) this.parts = [];
      this.held = 0;
      this.discarding = false;
      start = newline + 1;
    }
  }

  private emit(line: string): void {
    this.onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
  }

  private hold(part: Buffer): void {
    if (this.discarding || part.length === 0) return;
    if (this.held + part.length > this.maxBytes) {
      this.parts = [];
      this.held = 0;
      this.discarding = true;
      return;
    }
    this.parts.push(Buffer.from(part));
    this.held += part.length;
  }
}

/** Feeds every line that arrives on `socket` to `onLine`. */
export function readLines(socket: Socket, onLine: (line: string) => void, maxBytes = maxFrameBytes): void {
  const splitter = new LineSplitter(onLine, maxBytes);
  socket.on("data", (chunk: Buffer) => splitter.push(chunk));
}

/**
 * Connects to the unix socket at `path` and feeds every line that arrives to `onLine`. The
 * socket reads into one buffer of its own, `maxBytes` long, and hands each read straight to
 * the line split: no buffer is allocated per read and no stream machinery runs between the
 * bytes and the line. The split copies whatever it holds on to, so the buffer is free again
 * once a read's lines are out.
 */
export function connectLines(path: string, onLine: (line: string) => void, maxBytes = maxFrameBytes): Socket {
  const splitter = new LineSplitter(onLine, maxBytes);
  const buffer = Buffer.alloc(maxBytes);
  const callback = (bytes: number): boolean => {
    splitter.push(buffer.subarray(0, bytes));
    return true;
  };
  return connect({ path, onread: { buffer, callback } });
}
