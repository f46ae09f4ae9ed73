// The check that stops the integration suites on a stale dist/, against a small tree of its own.
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { buildStampPath, staleDistReason } from "../../support/dist_freshness.js";
import { requireFreshDist } from "../../support/integration_global_setup.js";

/**
 * A fixed build start keeps the comparisons independent of when the tests run. The two times below
 * lie a minute to either side of it, far more than any rounding of file times.
 */
const builtAt = Date.UTC(2026, 0, 10, 12);
const before = new Date(builtAt - 60_000);
const after = new Date(builtAt + 60_000);

let root: string;

// Each test gets an empty tree, so no stamp or source is left over from another.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "hollerwick-dist-check-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** Writes `path` under the tree with the given change time. */
async function source(path: string, changed: Date): Promise<void> {
  const full = join(root, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, "// a source\n");
  // Writing the file sets its change time to the present, so the wanted time has to be put on
  // afterwards.
  await utimes(full, changed, changed);
}

/**
 * The stamp holds the moment the build started, in milliseconds as text. A source changed while
 * the build was running is therefore newer than the stamp and counts as stale.
 */
async function stamp(startedMs: number): Promise<void> {
  await mkdir(join(root, "dist"), { recursive: true });
  await writeFile(buildStampPath(root), String(startedMs));
}

describe("the stale dist/ check", () => {
  it.each<[string, [string, Date][], RegExp]>([
    [
      "a source changed after the build began",
      [["app/main.tsx", after]],
      /dist\/ is older than the sources \(app\/main\.tsx changed/,
    ],
    [
      "one deep file among older ones",
      [
        ["platform/binding.ts", before],
        ["platform/linux/service/device_events/event_rules.ts", after],
        ["bin/hollerwick.ts", before],
      ],
      /platform\/linux\/service\/device_events\/event_rules\.ts changed/,
    ],
    ["the build's own settings changed", [["vite.config.ts", after]], /vite\.config\.ts changed/],
  ])("%s: stale, with the message", async (_name, files, message) => {
    // The stamp is written last here, but its content and not its file time is what gets compared:
    // with the stamp at builtAt, a source at after is a minute too new.
    for (const [path, changed] of files) await source(path, changed);
    await stamp(builtAt);
    expect(await staleDistReason(root)).toMatch(message);
    // The integration suites' global setup fails the run with the same message.
    await expect(requireFreshDist(root)).rejects.toThrow(message);
  });

  it("no stamp, as after a failed or a partial build: stale", async () => {
    await source("app/main.tsx", before);
    // A built file is present but no stamp, which shows that output alone does not pass for a
    // finished build.
    await mkdir(join(root, "dist", "bin"), { recursive: true });
    await writeFile(join(root, "dist", "bin", "hollerwick.js"), "");
    await expect(requireFreshDist(root)).rejects.toThrow(/dist\/ has no build stamp: run npm run build/);
  });

  it("every source older than the build: fresh, and files outside the build's inputs do not count", async () => {
    await source("app/main.tsx", before);
    await source("platform/linux/common/paths.ts", before);
    // These two are newer than the build, so the tree is fresh only if tests and the readme are
    // left out of the comparison.
    await source("test/unit/new.test.ts", after);
    await source("README.md", after);
    await stamp(builtAt);
    expect(await staleDistReason(root)).toBeUndefined();
    await expect(requireFreshDist(root)).resolves.toBeUndefined();
  });
});
