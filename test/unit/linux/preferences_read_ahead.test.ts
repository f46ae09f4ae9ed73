/*
 * Checks that the read begun when `PreferencesReadAhead` is constructed serves the first open, and
 * that a save made in between is not missed. Each test works on a real file in a temporary folder
 * and opens it through the wrapper, while a spy on the inner provider counts how often a read was
 * asked for.
 */
import { watch } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PreferencesFile, PreferencesFileStoreProvider } from "../../../platform/linux/common/preferences_file.js";
import { PreferencesReadAhead } from "../../../platform/linux/service/preferences_read_ahead.js";

async function folderWithFile(text: string) {
  const dir = await mkdtemp(join(tmpdir(), "hollerwick-read-ahead-"));
  const path = join(dir, "preferences.json");
  await writeFile(path, text);
  const inner = new PreferencesFileStoreProvider(new PreferencesFile(path));
  // The spy still calls the real `open`, so it counts the reads without changing what they return.
  const open = vi.spyOn(inner, "open");
  return { dir, path, inner, open, [Symbol.asyncDispose]: () => rm(dir, { recursive: true, force: true }) };
}

describe("the preferences read when the service starts", () => {
  it("the first open takes the early read; later opens read the file again", async () => {
    await using folder = await folderWithFile('{"3.activated":false}');
    const preferences = new PreferencesReadAhead(folder.inner, folder.path);
    expect(folder.open).toHaveBeenCalledTimes(1);
    expect((await preferences.open()).getBool("3.activated")).toBe(false);
    expect(folder.open).toHaveBeenCalledTimes(1);
    await writeFile(folder.path, '{"3.activated":true}');
    expect((await preferences.open()).getBool("3.activated")).toBe(true);
  });

  it("a file saved after the early read is read again at the first open", async () => {
    await using folder = await folderWithFile('{"3.activated":false}');
    const preferences = new PreferencesReadAhead(folder.inner, folder.path);
    // A watch of the test's own on the same folder hears the save in the same turn as the one inside.
    const seen = new Promise<void>((resolve) => {
      const watcher = watch(folder.dir, () => {
        watcher.close();
        resolve();
      });
    });
    await new PreferencesFile(folder.path).write("3.activated", true);
    await seen;
    // The watcher inside may be called after the test's own in the same turn. One `setImmediate`
    // lets that turn finish, so the early read is already given up when `open` is called.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await preferences.open()).getBool("3.activated")).toBe(true);
  });
});
