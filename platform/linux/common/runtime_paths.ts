import { lstat, mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// Where the service and its clients meet, and where the settings live. Only the standard
// XDG variables choose these; nothing of our own.

export type Env = Readonly<Record<string, string | undefined>>;

function absoluteOr(value: string | undefined, fallback: () => string): string {
  // The XDG rules say a relative value is invalid and must be ignored.
  return value && value.startsWith("/") ? value : fallback();
}

export function configHome(env: Env = process.env): string {
  return absoluteOr(env["XDG_CONFIG_HOME"], () => join(env["HOME"] || homedir(), ".config"));
}

/** A folder name that cannot be used as it is. */
export class UnusableFolderNameError extends Error {
  constructor(what: string, path: string) {
    super(
      `refusing to use ${JSON.stringify(path)} as ${what}: its name is not valid UTF-8, so the desktop would never find what is put there`,
    );
    this.name = "UnusableFolderNameError";
  }
}

/** $XDG_DATA_HOME, or ~/.local/share. */
export function dataHome(env: Env = process.env): string {
  return absoluteOr(env["XDG_DATA_HOME"], () => join(env["HOME"] || homedir(), ".local", "share"));
}

/**
 * Throws UnusableFolderNameError unless `path` is valid UTF-8 as it came. Node reads a name that
 * is not with U+FFFD in place of each bad byte, and writing there would make a folder of
 * another name, which the desktop never reads. The rare true U+FFFD is refused with them.
 */
export function checkUtf8FolderName(what: string, path: string): string {
  if (path.includes("\uFFFD")) throw new UnusableFolderNameError(what, path);
  return path;
}

export function preferencesPath(env: Env = process.env): string {
  return join(configHome(env), "hollerwick", "preferences.json");
}

export function autostartDir(env: Env = process.env): string {
  return join(configHome(env), "autostart");
}

export function cacheHome(env: Env = process.env): string {
  return absoluteOr(env["XDG_CACHE_HOME"], () => join(env["HOME"] || homedir(), ".cache"));
}

function uid(): number {
  return process.getuid?.() ?? 0;
}

/**
 * The folder for the sockets; it is not created here (see ensureRuntimeDir). Without a runtime
 * folder from the session, it lies in the user's own cache folder: in a shared temporary folder
 * any other user could make it first and so keep the app from starting.
 */
export function runtimeDir(env: Env = process.env): string {
  const base = env["XDG_RUNTIME_DIR"];
  if (base && base.startsWith("/")) return join(base, "hollerwick");
  return join(cacheHome(env), "hollerwick", "runtime");
}

/** The longest name of a socket in the runtime folder. */
const longestSocketName = "control.sock";
/** A socket's address holds its path in 108 bytes, the closing NUL among them. */
export const maxSocketPathBytes = 107;

export interface RuntimePaths {
  readonly dir: string;
  /** Control messages, one JSON frame a line, both ways. */
  readonly controlSocket: string;
  /** One status line for `hollerwick status`, then the service closes. */
  readonly statusSocket: string;
  /** Device event values injected by `hollerwick emit`. */
  readonly injectionSocket: string;
  /** The running service's process id, for whoever wants to signal it. */
  readonly pidFile: string;
}

export function runtimePaths(env: Env = process.env): RuntimePaths {
  const dir = runtimeDir(env);
  return {
    dir,
    controlSocket: join(dir, "control.sock"),
    statusSocket: join(dir, "status.sock"),
    injectionSocket: join(dir, "events.sock"),
    pidFile: join(dir, "service.pid"),
  };
}

export class UnsafeRuntimeDirError extends Error {
  constructor(dir: string, reason: string) {
    super(`refusing to use ${dir}: ${reason}`);
    this.name = "UnsafeRuntimeDirError";
  }
}

/**
 * Makes the socket folder if need be and checks that it is a real folder of ours that only we
 * can enter; under a shared temporary directory someone else could have made it first.
 */
export async function ensureRuntimeDir(dir: string): Promise<void> {
  if (Buffer.byteLength(join(dir, longestSocketName)) > maxSocketPathBytes) {
    throw new UnsafeRuntimeDirError(
      dir,
      `the paths of its sockets would be longer than the ${maxSocketPathBytes} bytes a socket address holds; set XDG_RUNTIME_DIR to a shorter folder`,
    );
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await checkPrivateDir(dir);
}

/** Rejects unless `dir` is a folder (not a symlink) owned by this user with mode 0700. */
export async function checkPrivateDir(dir: string): Promise<void> {
  const stats = await lstat(dir);
  if (stats.isSymbolicLink()) throw new UnsafeRuntimeDirError(dir, "it is a symbolic link");
  if (!stats.isDirectory()) throw new UnsafeRuntimeDirError(dir, "it is not a folder");
  if (stats.uid !== uid()) throw new UnsafeRuntimeDirError(dir, `it belongs to uid ${stats.uid}`);
  if ((stats.mode & 0o777) !== 0o700) {
    throw new UnsafeRuntimeDirError(dir, `its mode is ${(stats.mode & 0o777).toString(8)}, not 700`);
  }
}

/** The package's root folder: the one holding assets/ and dist/. */
export function packageRoot(): string {
  // This file is platform/linux/common/runtime_paths.{ts,js}, under the root or under dist/.
  const here = dirname(fileURLToPath(import.meta.url));
  const up = resolve(here, "..", "..", "..");
  return up.endsWith(`${"/"}dist`) ? dirname(up) : up;
}

/** The compiled command line, which the app side spawns as the service. */
export function cliScriptPath(): string {
  return join(packageRoot(), "dist", "bin", "hollerwick.js");
}
