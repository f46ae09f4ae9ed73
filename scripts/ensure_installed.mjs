#!/usr/bin/env node
// Installs what is missing before a start or a test run: the npm packages, and with --debian
// the Debian packages that the tests need (only possible as root; otherwise they are named).
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const wantDebian = process.argv.includes("--debian");

/**
 * A command that cannot start, or that a signal ends, has a null status; that is not 0 either, so
 * the script stops with 1.
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(" ")} failed`);
    process.exit(result.status ?? 1);
  }
}

/**
 * npm writes this marker inside node_modules when it installs, so a package-lock.json changed
 * later, or no marker at all, means another install; equal times count as current.
 */
function npmPackagesCurrent() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, "package-lock.json")).mtimeMs;
}

if (!npmPackagesCurrent()) run("npm", ["ci", "--no-audit", "--no-fund"]);

if (wantDebian) {
  const wanted = readFileSync(join(root, "scripts", "debian_packages.txt"), "utf8")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith("#"));
  // A package removed with its settings kept reads "deinstall ok config-files" and counts as
  // missing, as does every name when dpkg-query cannot run and stdout is null.
  const missing = wanted.filter((name) => {
    const status = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
    return !(status.stdout ?? "").includes("install ok installed");
  });
  if (missing.length > 0) {
    if (process.getuid?.() !== 0) {
      console.error(
        `missing Debian packages: ${missing.join(" ")}; install them (as root: apt-get install -y ${missing.join(" ")})`,
      );
      process.exit(1);
    }
    // The package lists come first, since an install from absent or old lists can fail; a failed
    // update throws, so the install is not tried.
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", ...missing], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  }
}
