import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { dirname, join } from "node:path";
import { z } from "zod";
import { ignoreFailure } from "../../failures.js";
import { parseJsonAs } from "../../json_text.js";
import { replaceFileAtomically } from "../common/atomic_file.js";
import { checkPrivateDir, runtimeDir, type Env } from "../common/runtime_paths.js";

// What a host leaves for the next one, in the private runtime folder: the port it listened on,
// and nothing of its sessions, which end with it. A host started after one that died takes the
// same port when it is free, so that a tab left open reaches it, learns that its session has
// ended and says how to open the settings again.

export const defaults = {
  /** Far more than a record ever takes; a bigger file is not ours. */
  maxBytes: 4 * 1024,
} as const;

export function hostRecordPath(env: Env = process.env): string {
  return join(runtimeDir(env), "app-host.json");
}

export const hostRecordSchema = z.object({ port: z.number().int().min(1).max(65535) }).strict();

export type HostRecord = z.infer<typeof hostRecordSchema>;

/**
 * The record an earlier host left, or undefined when there is none or it is not to be trusted:
 * the folder must be private, and the file a plain file of ours that only we can read and write
 * and that holds a record. Anything else is ignored, and the next write replaces it.
 */
export async function readHostRecord(path: string): Promise<HostRecord | undefined> {
  try {
    await checkPrivateDir(dirname(path));
    // Not through a symbolic link: the file itself is checked, not what it points at.
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const stats = await handle.stat();
      const ours = stats.isFile() && stats.uid === (process.getuid?.() ?? 0) && (stats.mode & 0o777) === 0o600;
      if (!ours || stats.size > defaults.maxBytes) return undefined;
      return parseJsonAs(hostRecordSchema, await handle.readFile("utf8"));
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/** Writes the record, whole or not at all; writes follow one another in the order asked. */
export class HostRecordWriter {
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {}

  /** Settles once this record is written, or could not be; a failure leaves the last one whole. */
  save(record: HostRecord): Promise<void> {
    const text = `${JSON.stringify({ port: record.port })}\n`;
    this.last = this.last.then(() => replaceFileAtomically(this.path, text, 0o600)).catch(ignoreFailure);
    return this.last;
  }

  /** Settles once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.last;
  }
}
