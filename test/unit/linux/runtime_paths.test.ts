/*
 * Checks which paths the Linux side derives from the environment for its preferences file and its
 * runtime folder, and which folders it accepts for its sockets. The path cases pass a plain object
 * as the environment, so the variables of the machine running the tests play no part. The folder
 * cases touch the real file system, under a temporary folder made before each test and removed
 * after it.
 */
import { chmod, mkdir, mkdtemp, rm, stat, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ensureRuntimeDir,
  maxSocketPathBytes,
  preferencesPath,
  runtimeDir,
  UnsafeRuntimeDirError,
} from "../../../platform/linux/common/runtime_paths.js";

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "hollerwick-runtime-"));
});
afterEach(() => rm(base, { recursive: true, force: true }));

describe("paths", () => {
  it.each([
    { env: { XDG_CONFIG_HOME: "/c", HOME: "/h" }, path: "/c/hollerwick/preferences.json" },
    { env: { HOME: "/h" }, path: "/h/.config/hollerwick/preferences.json" },
    { env: { XDG_CONFIG_HOME: "relative", HOME: "/h" }, path: "/h/.config/hollerwick/preferences.json" },
  ])("preferences under $env", ({ env, path }) => {
    expect(preferencesPath(env)).toBe(path);
  });

  // A relative XDG value is passed over, not joined: in the last row both are relative, so the
  // folder falls back to `.cache` under HOME.
  it.each([
    { env: { XDG_RUNTIME_DIR: "/run/user/1000" }, dir: "/run/user/1000/hollerwick" },
    // No shared temporary folder, where another user could make the folder first.
    { env: { HOME: "/h" }, dir: "/h/.cache/hollerwick/runtime" },
    { env: { XDG_CACHE_HOME: "/c", HOME: "/h" }, dir: "/c/hollerwick/runtime" },
    { env: { XDG_RUNTIME_DIR: "relative", XDG_CACHE_HOME: "relative", HOME: "/h" }, dir: "/h/.cache/hollerwick/runtime" },
  ])("sockets under $env", ({ env, dir }) => {
    expect(runtimeDir(env)).toBe(dir);
  });
});

describe("ensureRuntimeDir", () => {
  it("makes a private folder, and private folders on the way to it", async () => {
    const dir = runtimeDir({ HOME: base });
    await ensureRuntimeDir(dir);
    // The mask keeps the nine permission bits and drops the file type, which `mode` also holds.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(base, ".cache"))).mode & 0o777).toBe(0o700);
  });

  it("refuses, saying what to do, a folder whose sockets' paths a socket address cannot hold, and makes nothing", async () => {
    // The filler makes `<dir>/control.sock` come out at exactly the limit. With a base of 30
    // characters and a limit of 107 it is 107 - 30 - 1 - 13 = 63 letters, so this folder is still
    // accepted and one more letter is refused.
    const dir = join(base, "d".repeat(maxSocketPathBytes - base.length - "/".length - "/control.sock".length));
    await ensureRuntimeDir(dir);
    const longer = `${dir}x`;
    await expect(ensureRuntimeDir(longer)).rejects.toThrow(/longer than the 107 bytes.*set XDG_RUNTIME_DIR/);
    // The failing `stat` shows that the length is checked before any folder is made.
    await expect(stat(longer)).rejects.toThrow();
  });

  it.each([
    {
      name: "a folder others can enter",
      make: async (dir: string) => {
        await mkdir(dir);
        // `chmod` sets the mode exactly, whereas a mode given to `mkdir` is cut down by the umask.
        await chmod(dir, 0o755);
      },
    },
    {
      name: "a symbolic link to a private folder",
      make: async (dir: string) => {
        // The target is itself private, so the refusal can come only from the link.
        await mkdir(join(base, "elsewhere"), { mode: 0o700 });
        await symlink(join(base, "elsewhere"), dir);
      },
    },
  ])("refuses $name", async ({ make }) => {
    const dir = join(base, "hollerwick");
    await make(dir);
    await expect(ensureRuntimeDir(dir)).rejects.toThrow(UnsafeRuntimeDirError);
  });
});
