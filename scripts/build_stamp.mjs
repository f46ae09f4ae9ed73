#!/usr/bin/env node
// Marks when the last whole build of dist/ started, for the integration tests to tell a stale
// dist/ from a fresh one. `begin` notes the time before the build; `end`, run only after it
// succeeded, makes that the stamp. A build that fails leaves the earlier stamp (or none).
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const dist = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
const pending = join(dist, ".build-pending");

switch (process.argv[2]) {
  case "begin":
    mkdirSync(dist, { recursive: true });
    writeFileSync(pending, String(Date.now()));
    break;
  case "end":
    renameSync(pending, join(dist, ".build-stamp"));
    break;
  default:
    console.error("usage: build_stamp.mjs begin|end");
    process.exit(2);
}
