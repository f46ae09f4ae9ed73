import { randomBytes } from "node:crypto";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { ignoreFailure } from "../../failures.js";

/**
 * Replaces the file at `path` with `text` so that a reader, or a crash, sees either the old
 * file or the new one whole: a temporary file beside it, fsync, rename over the old one, fsync
 * the folder. Writers at the same moment each use a temporary file of their own; the later
 * rename wins.
 */
export async function replaceFileAtomically(path: string, text: string, mode: number): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temporary = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temporary, "wx", mode);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
    await handle.close();
    await rename(temporary, path);
  } catch (error) {
    await handle.close().catch(ignoreFailure);
    await unlink(temporary).catch(ignoreFailure);
    throw error;
  }
  const folder = await open(dir, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
