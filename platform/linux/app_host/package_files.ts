/*
 * Resolves the package's version and folders against one root, which a caller can pass to keep
 * them consistent.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { packageRoot } from "../common/runtime_paths.js";

const packageJsonSchema = z.object({ version: z.string() });

/** The installed version, from package.json. */
export function packageVersion(root: string = packageRoot()): string {
  // Read anew on each call; a missing file, malformed JSON or non-string version throws.
  return packageJsonSchema.parse(JSON.parse(readFileSync(join(root, "package.json"), "utf8"))).version;
}

export function pageDir(root: string = packageRoot()): string {
  // Only joins the path; whether the folder exists is not checked.
  return join(root, "dist", "web");
}

export function assetsDir(root: string = packageRoot()): string {
  return join(root, "assets");
}
