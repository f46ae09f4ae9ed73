import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";

/**
 * What the build reads: the Node side's and the page's sources and the settings of both
 * builds. Any of them newer than the last build's start means dist/ may not hold it.
 */
export const buildInputs = [
  "app",
  "bin",
  "platform",
  "port_update",
  "index.html",
  "vite.config.ts",
  "tsconfig.base.json",
  "tsconfig.node.json",
  "package.json",
  "package-lock.json",
] as const;

/** Where `npm run build` writes the time it started, once it has succeeded. */
export const buildStampPath = (root: string) => join(root, "dist", ".build-stamp");

/** The newest file at or under `path`, or undefined when there is none. */
async function newestFile(path: string): Promise<{ path: string; mtimeMs: number } | undefined> {
  const stats = await stat(path).catch(() => undefined);
  if (!stats) return undefined;
  if (!stats.isDirectory()) return { path, mtimeMs: stats.mtimeMs };
  let newest: { path: string; mtimeMs: number } | undefined;
  for (const name of await readdir(path)) {
    const found = await newestFile(join(path, name));
    if (found && (!newest || found.mtimeMs > newest.mtimeMs)) newest = found;
  }
  return newest;
}

/**
 * Why the built dist/ under `root` cannot be trusted to be the sources' build, or undefined
 * when it can: no stamp (never built whole, or the last build failed), or a source changed
 * since the last build began.
 */
export async function staleDistReason(root: string): Promise<string | undefined> {
  const stamp = Number(await readFile(buildStampPath(root), "utf8").catch(() => Number.NaN));
  if (!Number.isFinite(stamp)) return "dist/ has no build stamp: run npm run build before the integration tests";
  for (const input of buildInputs) {
    const newest = await newestFile(join(root, input));
    if (newest && newest.mtimeMs >= stamp) {
      const at = new Date(newest.mtimeMs).toISOString();
      return `dist/ is older than the sources (${newest.path.slice(root.length + 1)} changed at ${at}, after the last build began at ${new Date(stamp).toISOString()}): run npm run build before the integration tests`;
    }
  }
  return undefined;
}
