import { execFile } from "node:child_process";
import { access, readFile, rm, rmdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import { ignoreFailure } from "../../failures.js";
import { replaceFileAtomically } from "../common/atomic_file.js";
import { desktopEntryFileName, execValue } from "../common/desktop_entry_exec.js";
import { autostartDir, checkUtf8FolderName, dataHome, packageRoot, preferencesPath, type Env } from "../common/runtime_paths.js";

// `hollerwick install` and `uninstall`: the menu entry and the icon for this user alone, in
// the folders of the XDG base directory rules, with no root needed.

export const defaults = {
  /** Folders that a desktop session's PATH holds even when the login shell's is richer. */
  sessionPathDirs: ["/usr/local/bin", "/usr/bin", "/bin"],
  /** How long a cache refresh may take; it is best effort. */
  refreshTimeoutMs: 10_000,
} as const;

const iconFileName = "hollerwick.svg";

export interface DesktopFiles {
  readonly menuEntry: string;
  readonly icon: string;
  readonly autostartEntry: string;
  readonly preferences: string;
}

export function desktopFiles(env: Env = process.env): DesktopFiles {
  // The desktop looks for the entry and the icon under this very name.
  const data = checkUtf8FolderName("the data folder (XDG_DATA_HOME)", dataHome(env));
  return {
    menuEntry: join(data, "applications", desktopEntryFileName),
    icon: join(data, "icons", "hicolor", "scalable", "apps", iconFileName),
    autostartEntry: join(autostartDir(env), desktopEntryFileName),
    preferences: preferencesPath(env),
  };
}

/** Where the running command line is: the Node binary, the path it was started by, the script. */
export interface InstalledCommand {
  readonly node: string;
  /** The path as the user ran it: a `hollerwick` link in a bin folder, or the script itself. */
  readonly command: string;
  readonly script: string;
}

/**
 * The arguments of the menu entry's Exec. The command runs through `#!/usr/bin/env node`, so
 * it can stand alone only when the session's PATH holds Node; the command itself goes by name
 * only when the session's PATH holds it too. Otherwise Node runs the script by absolute paths.
 */
export function menuEntryCommand(installed: InstalledCommand): string[] {
  const onSessionPath = (path: string) => (defaults.sessionPathDirs as readonly string[]).includes(dirname(path));
  // A command whose path holds "%" cannot be the entry's program (see execValue); Node can run it.
  const runnable = !installed.command.includes("%");
  if (basename(installed.command) === "hollerwick" && onSessionPath(installed.node) && runnable) {
    return [onSessionPath(installed.command) ? "hollerwick" : installed.command, "app"];
  }
  return [installed.node, installed.script, "app"];
}

/** The packaged menu entry with its Exec line replaced by `command`. */
export function menuEntryText(template: string, command: readonly string[]): string {
  if (!/^Exec=.*$/m.test(template)) throw new Error("the packaged menu entry has no Exec line");
  return template.replace(/^Exec=.*$/m, () => `Exec=${execValue(command)}`);
}

export interface InstallOptions {
  readonly installed: InstalledCommand;
  readonly env?: Env;
  readonly root?: string;
  /** Prints one line of what was done. */
  readonly say: (line: string) => void;
}

async function writeIfChanged(path: string, text: string, what: string, say: (line: string) => void): Promise<void> {
  const present = await readFile(path, "utf8").catch(() => undefined);
  if (present === text) {
    say(`${what} ${path} is already in place`);
    return;
  }
  await replaceFileAtomically(path, text, 0o644);
  say(`${what} ${present === undefined ? "written to" : "updated in"} ${path}`);
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** Runs one of the desktop's cache tools if it is installed; says so when it ran. */
async function refresh(tool: string, args: readonly string[], what: string, say: (line: string) => void): Promise<void> {
  try {
    await promisify(execFile)(tool, [...args], { timeout: defaults.refreshTimeoutMs });
    say(`${what} refreshed`);
  } catch {
    // Missing or failing: the desktop picks the files up by itself, only later.
  }
}

/**
 * The desktop keeps a user's icon cache only where one was made; a cache made here would go
 * stale as soon as anything else put an icon beside ours without refreshing it.
 */
async function refreshCaches(files: DesktopFiles, say: (line: string) => void): Promise<void> {
  await refresh("update-desktop-database", ["-q", dirname(files.menuEntry)], "menu cache", say);
  const theme = join(dirname(files.icon), "..", "..");
  if (await exists(join(theme, "icon-theme.cache"))) {
    await refresh("gtk-update-icon-cache", ["-q", "-t", "-f", theme], "icon cache", say);
  }
}

/** Puts the menu entry and the icon in place; running it again changes nothing. */
export async function installDesktopFiles(options: InstallOptions): Promise<void> {
  const root = options.root ?? packageRoot();
  const files = desktopFiles(options.env);
  const template = await readFile(join(root, "platform", "linux", "desktop", desktopEntryFileName), "utf8");
  const entry = menuEntryText(template, menuEntryCommand(options.installed));
  await writeIfChanged(files.menuEntry, entry, "menu entry", options.say);
  await writeIfChanged(files.icon, await readFile(join(root, "assets", "icons", iconFileName), "utf8"), "icon", options.say);
  await refreshCaches(files, options.say);
}

export type ServiceStop = "stopped" | "not running";

export interface UninstallOptions {
  readonly env?: Env;
  readonly stopService: () => Promise<ServiceStop>;
  /** Whether to remove the preferences: given by `--purge`, or asked. */
  readonly removePreferences: boolean | (() => Promise<boolean>);
  readonly say: (line: string) => void;
}

async function remove(path: string, what: string, say: (line: string) => void): Promise<void> {
  if (!(await exists(path))) {
    say(`${what} ${path} was not there`);
    return;
  }
  await rm(path, { force: true });
  say(`${what} ${path} removed`);
}

/**
 * Stops the service and takes away what install and the service's registration put in place;
 * the preferences go only when asked to. Running it again changes nothing.
 */
export async function uninstallDesktopFiles(options: UninstallOptions): Promise<void> {
  const files = desktopFiles(options.env);
  const say = options.say;
  say((await options.stopService()) === "stopped" ? "service stopped" : "no service was running");
  await remove(files.autostartEntry, "autostart entry", say);
  await remove(files.menuEntry, "menu entry", say);
  await remove(files.icon, "icon", say);
  await refreshCaches(files, say);

  if (!(await exists(files.preferences))) {
    say(`no preferences in ${files.preferences}, nothing to remove`);
    return;
  }
  const purge = typeof options.removePreferences === "boolean" ? options.removePreferences : await options.removePreferences();
  if (!purge) {
    say(`preferences kept in ${files.preferences} (hollerwick uninstall --purge removes them)`);
    return;
  }
  await remove(files.preferences, "preferences", say);
  // The folder goes too once nothing else is in it.
  await rmdir(dirname(files.preferences)).catch(ignoreFailure);
}
