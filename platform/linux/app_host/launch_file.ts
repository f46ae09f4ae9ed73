import { ignoreFailure } from "../../failures.js";
import { randomBytes } from "node:crypto";
import { readdir, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { launchTexts } from "../../launch_texts.js";
import { replaceFileAtomically } from "../common/atomic_file.js";
import { howToOpenPage, launchFileHtml } from "./launch_pages.js";

/** A launch file on disk: what the browser is handed, so the process list shows only its path. */
export interface LaunchFile extends AsyncDisposable {
  readonly path: string;
  /** The file:// address to open. */
  readonly address: string;
  /** Once the code is used or expired, the file keeps only the plain words of how to open the settings. */
  spend(): Promise<void>;
}

const launchFileName = /^launch-[A-Za-z0-9_-]{12}\.html$/;

/**
 * Removes the launch files of hosts that ended without removing theirs (killed, or crashed).
 * Only the host that holds the host socket calls it, before it writes any of its own, so every
 * launch file there is a dead host's.
 */
export async function removeLeftLaunchFiles(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names.filter((name) => launchFileName.test(name)).map((name) => unlink(join(dir, name)).catch(ignoreFailure)),
  );
}

/**
 * Writes the launch file for `code` into the private runtime folder, readable by this user
 * alone (the folder is 0700 and the file 0600), under a name nobody can guess.
 */
export async function writeLaunchFile(dir: string, origin: string, code: string): Promise<LaunchFile> {
  const path = join(dir, `launch-${randomBytes(9).toString("base64url")}.html`);
  await writeFile(path, launchFileHtml(origin, code), { mode: 0o600, flag: "wx" });
  // The code is spent from a callback nobody awaits, so the removal waits for it: a rename
  // after the removal would leave the file behind.
  let spending: Promise<void> = Promise.resolve();
  let removed = false;
  return {
    path,
    address: pathToFileURL(path).href,
    spend() {
      if (removed) return spending;
      // Replaced whole, never rewritten in place: a browser opening it meanwhile would see it empty.
      spending = spending
        .then(() => replaceFileAtomically(path, howToOpenPage(launchTexts.usedOrExpired), 0o600))
        .catch(ignoreFailure);
      return spending;
    },
    async [Symbol.asyncDispose]() {
      removed = true;
      await spending;
      await unlink(path).catch(ignoreFailure);
    },
  };
}
