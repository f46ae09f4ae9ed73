#!/usr/bin/env node
// Builds the Debian package, build/hollerwick_<version>_all.deb, with dpkg-deb: the npm
// tarball's files and their runtime dependencies under /usr/lib/hollerwick, the command at
// /usr/bin/hollerwick, the menu entry and the icon under /usr/share. Debian's own triggers
// refresh the menu and icon caches, so the package has no maintainer scripts.
//
// As distribution packages do, it leaves updates to the package manager (its page is built
// without the update check), ships no tests, benchmarks, source maps or documents of its
// dependencies, and sets every mode itself, whatever the builder's umask.
import { Buffer } from "node:buffer";
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  closeSync,
  copyFileSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { name, version, description, engines } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));

/**
 * The Debian form of `engines.node`: alternatives of ">=V" or "^V" joined by "||", written as
 * Debian's conjunction of alternatives ("^20.19.0 || >=22" is "nodejs (>= 20.19) | nodejs (>= 22),
 * nodejs (<< 21) | nodejs (>= 22)").
 */
function nodejsDependency(range) {
  const alternatives = (range ?? "").split("||").map((alternative) => {
    const bound = /^\s*(>=|\^)\s*(\d+)((?:\.\d+){0,2})\s*$/.exec(alternative);
    if (!bound) throw new Error(`engines.node ${JSON.stringify(range)} is not ">=V" or "^V" alternatives`);
    const [, operator, major, rest] = bound;
    const lower = `nodejs (>= ${major}${rest})`;
    return operator === "^" ? [lower, `nodejs (<< ${Number(major) + 1})`] : [lower];
  });
  let clauses = [[]];
  for (const alternative of alternatives) {
    clauses = clauses.flatMap((clause) => alternative.map((relation) => [...clause, relation]));
  }
  return clauses.map((clause) => [...new Set(clause)].join(" | ")).join(", ");
}

function run(command, args, cwd = root, env = process.env) {
  console.log(`$ ${command} ${args.join(" ")}`);
  execFileSync(command, args, { cwd, env, stdio: ["ignore", "inherit", "inherit"] });
}

/** Folders and files in node_modules that nothing runs: what distribution packages leave out too. */
const unshippedFolders = new Set([
  "test",
  "tests",
  "__tests__",
  "spec",
  "specs",
  "bench",
  "benchmark",
  "benchmarks",
  "example",
  "examples",
  "doc",
  "docs",
  "coverage",
  ".github",
  ".husky",
  ".vscode",
]);
const unshippedFiles = [
  /\.map$/,
  /\.(md|markdown)$/i,
  /\.[cm]?tsx?$/,
  /\.tsbuildinfo$/,
  /^(changelog|changes|history|authors|contributing|contributors)(\..*)?$/i,
  /^\.(npmignore|editorconfig|gitattributes|travis\.yml|eslintrc.*|prettierrc.*|nycrc.*|taprc)$/,
  /^tsconfig(\..*)?\.json$/,
  /^(bench|benchmark)s?\.[cm]?js$/,
];
/** A licence stays whatever its name. */
const licence = /^(licen[cs]e|copying|notice)/i;

/** Removes from `dir` what `unshippedFolders` and `unshippedFiles` name; returns how many entries went. */
function prune(dir) {
  let removed = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && unshippedFolders.has(entry.name.toLowerCase())) {
      rmSync(path, { recursive: true, force: true });
      removed += 1;
    } else if (entry.isDirectory()) {
      removed += prune(path);
    } else if (!licence.test(entry.name) && unshippedFiles.some((pattern) => pattern.test(entry.name))) {
      rmSync(path, { force: true });
      removed += 1;
    }
  }
  return removed;
}

/** Whether a file is a program: it starts with "#!". Execute bits as they came are no guide. */
function isProgram(path) {
  const fd = openSync(path, "r");
  try {
    const start = Buffer.alloc(2);
    return readSync(fd, start, 0, 2, 0) === 2 && start.toString("latin1") === "#!";
  } finally {
    closeSync(fd);
  }
}

/** Folders and programs 0755, every other file 0644, whatever the umask; links keep theirs. */
function setModes(path) {
  const stats = lstatSync(path);
  if (stats.isSymbolicLink()) return;
  if (stats.isDirectory()) {
    chmodSync(path, 0o755);
    for (const name of readdirSync(path)) setModes(join(path, name));
    return;
  }
  chmodSync(path, isProgram(path) ? 0o755 : 0o644);
}

const work = mkdtempSync(join(tmpdir(), "hollerwick-deb-"));
try {
  // npm pack builds afresh (prepack) and picks the files, as for the tarball.
  run("npm", ["pack", "--pack-destination", work]);
  const staging = join(work, "root");
  const lib = join(staging, "usr", "lib", name);
  mkdirSync(lib, { recursive: true });
  run("tar", ["-xzf", join(work, `${name}-${version}.tgz`), "-C", lib, "--strip-components=1", "--no-same-owner"]);

  // The runtime dependencies, exactly as locked (the tarball carries the lockfile as its
  // npm-shrinkwrap.json); the optional native socket module of the bus library is left out, so
  // that the package holds no machine code and is for every architecture.
  run("npm", ["ci", "--omit=dev", "--omit=optional", "--ignore-scripts", "--no-audit", "--no-fund"], lib);
  console.log(`left out of node_modules: ${prune(join(lib, "node_modules"))} tests, benchmarks, maps and documents`);

  // The page again, without the update check: apt brings this package's updates.
  run(
    join(root, "node_modules", ".bin", "vite"),
    ["build", "--outDir", join(lib, "dist", "web"), "--emptyOutDir", "--sourcemap", "false", "--logLevel", "warn"],
    root,
    { ...process.env, HOLLERWICK_UPDATE_CHECK: "off" },
  );

  mkdirSync(join(staging, "usr", "bin"), { recursive: true });
  symlinkSync(`../lib/${name}/dist/bin/hollerwick.js`, join(staging, "usr", "bin", "hollerwick"));

  // /usr/bin is on every session's PATH, so the packaged menu entry runs the command by name.
  const applications = join(staging, "usr", "share", "applications");
  const icons = join(staging, "usr", "share", "icons", "hicolor", "scalable", "apps");
  mkdirSync(applications, { recursive: true });
  mkdirSync(icons, { recursive: true });
  copyFileSync(join(lib, "platform", "linux", "desktop", "hollerwick.desktop"), join(applications, "hollerwick.desktop"));
  copyFileSync(join(lib, "assets", "icons", "hollerwick.svg"), join(icons, "hollerwick.svg"));

  setModes(staging);
  const installedKiB = Number(execFileSync("du", ["-sk", "--apparent-size", staging], { encoding: "utf8" }).split(/\s/)[0]);
  mkdirSync(join(staging, "DEBIAN"));
  writeFileSync(
    join(staging, "DEBIAN", "control"),
    [
      `Package: ${name}`,
      `Version: ${version}`,
      "Architecture: all",
      "Maintainer: Hollerwick developers <hollerwick@localhost>",
      `Installed-Size: ${installedKiB}`,
      `Depends: ${nodejsDependency(engines?.node)}, pulseaudio-utils | pipewire-bin`,
      "Recommends: xdg-utils",
      "Section: sound",
      "Priority: optional",
      `Description: ${description}`,
      " A background service plays a short sound clip when charging starts or stops,",
      " the battery is full, or headphones are plugged in or pulled out; a settings",
      " page in the browser chooses which events sound and with which clip.",
      "",
    ].join("\n"),
    { mode: 0o644 },
  );
  setModes(join(staging, "DEBIAN"));

  const out = join(root, "build");
  mkdirSync(out, { recursive: true });
  const deb = join(out, `${name}_${version}_all.deb`);
  run("dpkg-deb", ["--root-owner-group", "--build", staging, deb]);
  console.log(`built ${deb}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
