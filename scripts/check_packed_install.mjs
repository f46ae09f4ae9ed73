#!/usr/bin/env node
// Packs the tarball, installs it as the README says (npm install -g) into a temporary prefix on
// this machine's Node, and fails unless what got installed is the lockfile's tree: no engine
// warning, nothing npm ls calls invalid or missing, and every runtime package at its locked
// version. Then runs the installed command: --version and status.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { name, version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const work = mkdtempSync(join(tmpdir(), "hollerwick-packed-"));
const failures = [];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: "utf8", ...options });
  if (result.error) throw result.error;
  return result;
}

/** The runtime packages the lockfile promises, as "name@version"; optional ones apart. */
function lockedRuntime() {
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8"));
  const required = new Set();
  const optional = new Set();
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === "" || entry.dev || entry.devOptional) continue;
    const id = `${path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length)}@${entry.version}`;
    (entry.optional ? optional : required).add(id);
  }
  return { required, optional };
}

/** What npm ls reports as installed under the package, as "name@version", and its problems. */
function installedRuntime(packageDir) {
  const ls = run("npm", ["ls", "--all", "--omit=dev", "--json"], { cwd: packageDir });
  const tree = JSON.parse(ls.stdout || "{}");
  const found = new Set();
  const walk = (node) => {
    for (const [dependency, child] of Object.entries(node.dependencies ?? {})) {
      if (child.version) found.add(`${dependency}@${child.version}`);
      walk(child);
    }
  };
  walk(tree);
  return { found, problems: tree.problems ?? [] };
}

try {
  const packed = run("npm", ["pack", "--pack-destination", work], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
  if (packed.status !== 0) throw new Error("npm pack failed");
  const tarball = join(work, `${name}-${version}.tgz`);

  const prefix = join(work, "prefix");
  const install = run("npm", ["install", "-g", "--prefix", prefix, "--no-audit", "--no-fund", tarball], { cwd: work });
  process.stdout.write(install.stdout + install.stderr);
  if (install.status !== 0) throw new Error("npm install -g of the tarball failed");
  if (/EBADENGINE/.test(install.stdout + install.stderr)) failures.push(`a package does not support Node ${process.version}`);

  const packageDir = join(prefix, "lib", "node_modules", name);
  const { found, problems } = installedRuntime(packageDir);
  for (const problem of problems) failures.push(`npm ls: ${problem}`);
  const { required, optional } = lockedRuntime();
  for (const id of found) if (!required.has(id) && !optional.has(id)) failures.push(`installed but not locked: ${id}`);
  for (const id of required) if (!found.has(id)) failures.push(`locked but not installed: ${id}`);
  console.log(`${found.size} runtime packages installed, ${required.size} locked (and ${optional.size} optional)`);

  // Folders of its own, so that no service of this machine's users is asked.
  const home = join(work, "home");
  mkdirSync(join(home, "runtime"), { recursive: true, mode: 0o700 });
  const env = {
    ...process.env,
    HOME: home,
    XDG_RUNTIME_DIR: join(home, "runtime"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_DATA_HOME: join(home, "data"),
  };
  const command = join(prefix, "bin", "hollerwick");
  const shownVersion = execFileSync(command, ["--version"], { cwd: work, env, encoding: "utf8" }).trim();
  console.log(`hollerwick --version: ${shownVersion}`);
  if (shownVersion !== version) failures.push(`--version says ${shownVersion}, the package is ${version}`);
  const status = execFileSync(command, ["status"], { cwd: work, env, encoding: "utf8" }).trim();
  console.log(`hollerwick status: ${status}`);
  if (!status.startsWith('{"running":false,')) failures.push(`status with no service running says ${status}`);
} catch (error) {
  failures.push(error instanceof Error ? error.message : String(error));
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`the packed tarball does not install what was tested:\n  ${failures.join("\n  ")}`);
  process.exit(1);
}
console.log("the packed tarball installs the lockfile's tree");
