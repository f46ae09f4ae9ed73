#!/usr/bin/env node
// npm test: installs what is missing, then runs every step to its end even when one before it
// failed, so that one red suite does not hide the others, and exits non-zero when any failed.
// The install comes first and stops the run when it fails: nothing after it could run.
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const steps = [
  ["lint", "npm", ["run", "lint"]],
  ["build", "npm", ["run", "build"]],
  ["typecheck", "npm", ["run", "typecheck"]],
  ["unit", "npm", ["run", "test:unit"]],
  ["components", "npm", ["run", "test:components"]],
  ["integration", "npm", ["run", "test:integration"]],
  ["browser", "npm", ["run", "test:e2e"]],
];

function run(command, args) {
  const started = performance.now();
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  return { ok: result.status === 0, seconds: (performance.now() - started) / 1000 };
}

if (!run(process.execPath, [join(root, "scripts", "ensure_installed.mjs"), "--debian"]).ok) process.exit(1);

const results = steps.map(([name, command, args]) => ({ name, ...run(command, args) }));
console.log("\nnpm test:");
for (const { name, ok, seconds } of results) console.log(`  ${ok ? "passed" : "FAILED"}  ${name} (${seconds.toFixed(0)} s)`);
const failed = results.filter((result) => !result.ok).map((result) => result.name);
if (failed.length > 0) {
  console.log(`failed: ${failed.join(", ")}`);
  process.exit(1);
}
