// The runtime tree against the Node versions the package promises, and the one dependency the
// service reaches by a file inside it.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";

/**
 * Three levels up from this folder, so the result does not depend on the working directory.
 */
const root = join(import.meta.dirname, "..", "..", "..");

interface LockEntry {
  readonly version?: string;
  readonly dev?: boolean;
  readonly engines?: { readonly node?: string };
}
const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as {
  readonly packages: Record<string, LockEntry>;
};
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
  readonly engines: { readonly node: string };
  readonly dependencies: Record<string, string>;
};

describe("the installed tree", () => {
  it("every runtime package runs on every Node version the package promises", () => {
    const promise = manifest.engines.node;
    // Offenders are gathered as text so that one failure names them all. The empty key is the
    // project itself, and dev entries are not installed at runtime. The whole promised range must
    // fit: a promise of >=20 fails against a need of >=22, though the two overlap.
    const narrower = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== "" && entry.dev !== true && entry.engines?.node !== undefined)
      .filter(([, entry]) => !semver.subset(promise, entry.engines?.node ?? "*"))
      .map(([path, entry]) => `${path}@${entry.version ?? "?"} needs node ${entry.engines?.node ?? "?"}`);
    expect(narrower, `the promise is node ${promise}`).toEqual([]);
  });

  it("pulseaudio.js is pinned to the locked version, whose dist/command.js the service imports", () => {
    const locked = lock.packages["node_modules/pulseaudio.js"]?.version;
    // Compared as plain strings, so a range such as ^1.2.3 fails even where it admits the locked
    // version.
    expect(manifest.dependencies["pulseaudio.js"]).toBe(locked);
    expect(existsSync(join(root, "node_modules", "pulseaudio.js", "dist", "command.js"))).toBe(true);
  });
});
