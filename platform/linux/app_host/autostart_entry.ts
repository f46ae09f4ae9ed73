import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { replaceFileAtomically } from "../common/atomic_file.js";

const autostartFileName = "hollerwick.desktop";

/**
 * One argument of an Exec line: quoted when it holds anything but plain characters, with the
 * characters that the desktop entry rules reserve inside quotes escaped. The key file format
 * then escapes each backslash once more.
 */
function execArgument(argument: string): string {
  if (/^[A-Za-z0-9_\-+.,/:=@]+$/.test(argument)) return argument;
  const quoted = `"${argument.replace(/(["`$\\])/g, "\\$1")}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export interface AutostartCommand {
  readonly node: string;
  readonly script: string;
  readonly foreground: boolean;
}

/** The text of the autostart entry that starts the service at login. */
export function autostartEntry(command: AutostartCommand): string {
  const args = [command.node, command.script, "service", ...(command.foreground ? ["--foreground"] : [])];
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Hollerwick",
    "Comment=Plays a short sound clip on power and headphone events",
    `Exec=${args.map(execArgument).join(" ")}`,
    "Terminal=false",
    "NoDisplay=true",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/**
 * Writes the entry into `dir` atomically, replacing an older one. The app registers at every
 * build of its main screen, so an entry that already reads the same is left as it is.
 */
export async function writeAutostartEntry(dir: string, command: AutostartCommand): Promise<string> {
  const path = join(dir, autostartFileName);
  const text = autostartEntry(command);
  const present = await readFile(path, "utf8").catch(() => undefined);
  if (present !== text) await replaceFileAtomically(path, text, 0o644);
  return path;
}

/** Whether the entry in `dir` starts the service in foreground mode; false when there is none. */
export async function autostartEntryIsForeground(dir: string): Promise<boolean> {
  const present = await readFile(join(dir, autostartFileName), "utf8").catch(() => "");
  return /^Exec=.* service --foreground$/m.test(present);
}
