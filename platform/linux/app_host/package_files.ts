import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";

const packageJsonSchema = z.object({ name: z.string(), version: z.string() });

/**
 * The installed package's root: the nearest folder above this file whose package.json is
 * Hollerwick's. It holds assets/ and dist/web/, whether this runs from the sources or from dist/.
 */
export function packageRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    try {
      const parsed = packageJsonSchema.safeParse(JSON.parse(readFileSync(join(dir, "package.json"), "utf8")));
      if (parsed.success && parsed.data.name === "hollerwick") return dir;
    } catch {
      // No package.json here, or not one we can read: look further up.
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error("the hollerwick package's package.json was not found");
    dir = parent;
  }
}

/** The installed version, from package.json. */
export function packageVersion(root: string = packageRoot()): string {
  return packageJsonSchema.parse(JSON.parse(readFileSync(join(root, "package.json"), "utf8"))).version;
}

export function pageDir(root: string = packageRoot()): string {
  return join(root, "dist", "web");
}

export function assetsDir(root: string = packageRoot()): string {
  return join(root, "assets");
}
