import { constants } from "node:fs";
import { open } from "node:fs/promises";

export type BoundedRead =
  | { readonly state: "read"; readonly bytes: Buffer }
  | { readonly state: "notAFile" }
  /** More than the limit, found out by reading one byte past it and no more. */
  | { readonly state: "tooLarge" };

/**
 * Reads a file by opening it once, checking on the descriptor that it is a regular file, and
 * reading at most `limit` + 1 bytes, so that neither a huge file nor one that grows while it
 * is read is ever taken whole. Without `followLinks`, a symbolic link is not opened. Rejects
 * when the file cannot be opened.
 */
export async function readBoundedFile(path: string, limit: number, followLinks = false): Promise<BoundedRead> {
  const handle = await open(path, constants.O_RDONLY | (followLinks ? 0 : constants.O_NOFOLLOW));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return { state: "notAFile" };
    if (stats.size > limit) return { state: "tooLarge" };
    const buffer = Buffer.alloc(Math.min(limit, stats.size) + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > limit) return { state: "tooLarge" };
      if (length === buffer.length) break;
    }
    return { state: "read", bytes: buffer.subarray(0, length) };
  } finally {
    await handle.close();
  }
}
