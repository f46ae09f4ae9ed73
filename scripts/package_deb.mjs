#!/usr/bin/env node
// Builds the Debian package, build/hollerwick_<version>_all.deb, with dpkg-deb: the npm
// tarball's files and their runtime dependencies under /usr/lib/hollerwick, the command at
// /usr/bin/hollerwick, the menu entry and the icon under /usr/share. Debian's own triggers
// refresh the menu and icon caches, so the package has no maintainer scripts.
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { name, version, description, engines } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));

/** The Debian form of `engines.node`, which is a lower bound and nothing else. */
function nodejsDependency(range) {
  const match = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(range ?? "");
  if (!match) throw new Error(`engines.node ${JSON.stringify(range)} is not a plain ">=" bound`);
  return `nodejs (>= ${match[1]})`;
}

function run(command, args, cwd = root) {
  console.log(`$ ${command} ${args.join(" ")}`);
  execFileSync(command, args, { cwd, stdio: ["ignore", "inherit", "inherit"] });
}

const work = mkdtempSync(join(tmpdir(), "hollerwick-deb-"));
try {
  // npm pack builds afresh (prepack) and picks the files, as for the tarball.
  run("npm", ["pack", "--pack-destination", work]);
  const staging = join(work, "root");
  const lib = join(staging, "usr", "lib", name);
  mkdirSync(lib, { recursive: true });
  run("tar", ["-xzf", join(work, `${name}-${version}.tgz`), "-C", lib, "--strip-components=1", "--no-same-owner"]);

  // The runtime dependencies, exactly as locked; the optional native socket module of the bus
  // library is left out, so that the package holds no machine code and is for every architecture.
  copyFileSync(join(root, "package-lock.json"), join(lib, "package-lock.json"));
  run("npm", ["ci", "--omit=dev", "--omit=optional", "--ignore-scripts", "--no-audit", "--no-fund"], lib);

  chmodSync(join(lib, "dist", "bin", "hollerwick.js"), 0o755);
  mkdirSync(join(staging, "usr", "bin"), { recursive: true });
  symlinkSync(`../lib/${name}/dist/bin/hollerwick.js`, join(staging, "usr", "bin", "hollerwick"));

  // /usr/bin is on every session's PATH, so the packaged menu entry runs the command by name.
  const applications = join(staging, "usr", "share", "applications");
  const icons = join(staging, "usr", "share", "icons", "hicolor", "scalable", "apps");
  mkdirSync(applications, { recursive: true });
  mkdirSync(icons, { recursive: true });
  copyFileSync(join(lib, "platform", "linux", "desktop", "hollerwick.desktop"), join(applications, "hollerwick.desktop"));
  copyFileSync(join(lib, "assets", "icons", "hollerwick.svg"), join(icons, "hollerwick.svg"));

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
  );

  const out = join(root, "build");
  mkdirSync(out, { recursive: true });
  const deb = join(out, `${name}_${version}_all.deb`);
  run("dpkg-deb", ["--root-owner-group", "--build", staging, deb]);
  console.log(`built ${deb}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
