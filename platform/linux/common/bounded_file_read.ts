import { constants, type Stats } from "node:fs";
import { open } from "node:fs/promises";

/** A path that is there but is not a regular file, or is larger than its reader takes. */
export class UnreadableFileError extends Error {
  constructor(
    readonly path: string,
    /** Completes "<path> …": "is a folder, not a file", say. */
    readonly reason: string,
  ) {
    super(`${path} ${reason}`);
    this.name = "UnreadableFileError";
  }
}

function notAFile(stats: Stats): string {
  if (stats.isDirectory()) return "is a folder, not a file";
  if (stats.isFIFO()) return "is a named pipe, not a file";
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return "is a device, not a file";
  if (stats.isSocket()) return "is a socket, not a file";
  return "is not a regular file";
}

/**
 * Reads a regular file of at most `maxBytes`. The path is opened once and checked on that
 * descriptor, so what is read is what was checked; a pipe is opened without waiting for a
 * writer, and at most `maxBytes` + 1 bytes are ever read, whatever size the file claims (a
 * device claims 0). Rejects with UnreadableFileError for anything else, and with the system's
 * error when the path cannot be opened at all (ENOENT among them).
 */
export async function readRegularFile(path: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new UnreadableFileError(path, notAFile(stats));
    // Sized for what the file says it holds; it grows, up to the cap, if the file grew since.
    let buffer = Buffer.alloc(Math.min(maxBytes, stats.size) + 1);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (filled > maxBytes) throw new UnreadableFileError(path, `is larger than ${maxBytes} bytes`);
        const grown = Buffer.alloc(Math.min(maxBytes + 1, buffer.length * 2));
        buffer.copy(grown);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) return buffer.subarray(0, filled);
      filled += bytesRead;
    }
  } finally {
    await handle.close();
  }
}
