import { constants, type Stats } from "node:fs";
import { open } from "node:fs/promises";

export type BoundedRead =
  | { readonly state: "read"; readonly bytes: Buffer }
  /** Completes "<path> …": "is a folder, not a file", say. */
  | { readonly state: "notAFile"; readonly reason: string }
  /** More than the limit, found out by reading one byte past it and no more. */
  | { readonly state: "tooLarge" };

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
 * Reads a file by opening it once, checking on the descriptor that it is a regular file, and
 * reading at most `limit` + 1 bytes, whatever size the file claims (a device claims 0), so that
 * neither a huge file nor one that grows while it is read is ever taken whole. A pipe is opened
 * without waiting for a writer. Without `followLinks`, a symbolic link is not opened. Rejects
 * when the file cannot be opened (ENOENT among the reasons).
 */
export async function readBoundedFile(path: string, limit: number, followLinks = false): Promise<BoundedRead> {
  const flags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY | (followLinks ? 0 : constants.O_NOFOLLOW);
  const handle = await open(path, flags);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return { state: "notAFile", reason: notAFile(stats) };
    if (stats.size > limit) return { state: "tooLarge" };
    // Sized for what the file says it holds; it grows, up to the cap, if the file grew since.
    let buffer = Buffer.alloc(stats.size + 1);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (filled > limit) return { state: "tooLarge" };
        const grown = Buffer.alloc(Math.min(limit + 1, buffer.length * 2));
        buffer.copy(grown);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) return { state: "read", bytes: buffer.subarray(0, filled) };
      filled += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

/**
 * Reads a regular file of at most `maxBytes`, following a link to it. Rejects with
 * UnreadableFileError for anything else, and with the system's error when the path cannot be
 * opened at all (ENOENT among them).
 */
export async function readRegularFile(path: string, maxBytes: number): Promise<Buffer> {
  const read = await readBoundedFile(path, maxBytes, true);
  if (read.state === "notAFile") throw new UnreadableFileError(path, read.reason);
  if (read.state === "tooLarge") throw new UnreadableFileError(path, `is larger than ${maxBytes} bytes`);
  return read.bytes;
}
