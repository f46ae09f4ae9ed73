/*
 * Writes a launch file holding a one-time code into a fresh private folder, then checks what is
 * left once the file is spent, removed, or both at nearly the same time.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeLaunchFile } from "../../../platform/linux/app_host/launch_file.js";
import { launchTexts } from "../../../platform/launch_texts.js";

let dir: string;

beforeEach(async () => {
  const base = await mkdtemp(join(tmpdir(), "hollerwick-launch-"));
  // One level below the temporary folder, so the tests can list it and find nothing but what
  // `writeLaunchFile` put there.
  dir = join(base, "hollerwick");
  await mkdir(dir, { mode: 0o700 });
});

afterEach(async () => {
  await rm(join(dir, ".."), { recursive: true, force: true });
});

it("once spent, holds only how to open the settings, still 0600, with no temporary file beside it", async () => {
  const file = await writeLaunchFile(dir, "http://localhost:41234", "a-code-of-test");
  expect(await readFile(file.path, "utf8")).toContain("a-code-of-test");
  await file.spend();
  const spent = await readFile(file.path, "utf8");
  expect(spent).toContain(launchTexts.usedOrExpired);
  expect(spent).not.toContain("a-code-of-test");
  // The mask drops the file type bits and leaves the permissions.
  expect((await stat(file.path)).mode & 0o777).toBe(0o600);
  expect(await readdir(dir)).toEqual([file.path.slice(dir.length + 1)]);
});

it.each<[string, (file: AsyncDisposable & { spend(): Promise<void> }) => Promise<unknown>]>([
  [
    "a spend still under way when it is removed",
    async (file) => {
      // Not awaited, so that the removal begins while the spend is still writing.
      void file.spend();
      await file[Symbol.asyncDispose]();
    },
  ],
  [
    "a spend after it was removed",
    async (file) => {
      await file[Symbol.asyncDispose]();
      await file.spend();
    },
  ],
])("%s leaves nothing behind", async (_name, steps) => {
  await steps(await writeLaunchFile(dir, "http://localhost:41234", "a-code-of-test"));
  // The folder is read as soon as the steps end; a spend that wrote the file again after its
  // removal would show here.
  expect(await readdir(dir)).toEqual([]);
});
