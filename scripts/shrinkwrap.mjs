#!/usr/bin/env node
// The tarball carries the lockfile as npm-shrinkwrap.json, so that `npm install -g` of it installs
// exactly the tree the tests ran on, not whatever the version ranges resolve to that day.
// "write" runs before npm pack collects the files, "remove" after it, so the repository keeps one
// lockfile.
import { copyFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const shrinkwrap = join(root, "npm-shrinkwrap.json");

switch (process.argv[2]) {
  case "write":
    copyFileSync(join(root, "package-lock.json"), shrinkwrap);
    break;
  case "remove":
    rmSync(shrinkwrap, { force: true });
    break;
  default:
    console.error("usage: shrinkwrap.mjs write|remove");
    process.exit(2);
}
