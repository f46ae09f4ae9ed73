#!/usr/bin/env node
// Builds only what changed since the last build, for `npm start`: the Node side through tsc's
// build mode, and the page only when one of its inputs is newer than the last page
// build. `npm run build` still builds everything.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stampPath = join(root, "dist", ".page-build");
const bin = (name) => join(root, "node_modules", ".bin", name);

/** What the page is built from: its sources, the Node side's excepted, and the build's settings. */
const pageInputs = ["index.html", "vite.config.ts", "package-lock.json", "tsconfig.base.json", "app", "platform", "port_update"];
const notPageInputs = new Set(["platform/linux"]);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function newestChange(path) {
  if (notPageInputs.has(relative(root, path))) return 0;
  const stats = statSync(path, { throwIfNoEntry: false });
  if (!stats) return 0;
  if (!stats.isDirectory()) return stats.mtimeMs;
  return Math.max(stats.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

function lastPageBuild() {
  if (!existsSync(join(root, "dist", "web", "index.html"))) return undefined;
  const started = Number(existsSync(stampPath) ? readFileSync(stampPath, "utf8") : Number.NaN);
  return Number.isFinite(started) ? started : undefined;
}

// When this build began: once it has succeeded, dist/ holds every source changed before then,
// and the integration tests take it as fresh (as after `npm run build`).
const buildStarted = Date.now();

// Build mode compares times first and compiles nothing when nothing changed; its build info
// lives in dist/, so that a removed dist/ is built whole again.
run(bin("tsc"), ["-b", "tsconfig.node.json"]);

const built = lastPageBuild();
const newest = Math.max(...pageInputs.map((input) => newestChange(join(root, input))));
if (built === undefined || newest >= built) {
  // The time the build starts: a file changed while it runs is built again next time.
  const started = Date.now();
  run(bin("vite"), ["build", "--logLevel", "warn"]);
  writeFileSync(stampPath, String(started));
} else {
  console.log("the page is up to date");
}
writeFileSync(join(root, "dist", ".build-stamp"), String(buildStarted));
