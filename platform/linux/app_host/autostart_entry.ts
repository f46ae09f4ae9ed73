import { join } from "node:path";
import { replaceFileAtomically } from "../common/atomic_file.js";
import { readRegularFile } from "../common/bounded_file.js";
import { desktopEntryFileName, execValue } from "../common/desktop_entry_exec.js";

export interface AutostartCommand {
  readonly node: string;
  readonly script: string;
  readonly foreground: boolean;
  /** False once the user has turned the start at login off; a new entry keeps it off. */
  readonly enabled?: boolean;
}

/** An entry is a few hundred bytes; anything past this is not one of ours. */
const maxEntryBytes = 64 * 1024;

/** The entry's text, or undefined when there is none or it is no regular file of a sane size (a FIFO never blocks it). */
function readEntry(path: string): Promise<string | undefined> {
  return readRegularFile(path, maxEntryBytes).then(
    (bytes) => bytes.toString("utf8"),
    () => undefined,
  );
}

/** How desktops mark an autostart entry that the user turned off. */
const turnedOff = /^(Hidden=true|X-GNOME-Autostart-enabled=false)\s*$/m;

/** The text of the autostart entry that starts the service at login; throws on a path it cannot hold. */
export function autostartEntry(command: AutostartCommand): string {
  const args = [command.node, command.script, "service", ...(command.foreground ? ["--foreground"] : [])];
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Hollerwick",
    "Comment=Plays a short sound clip on power and headphone events",
    `Exec=${execValue(args)}`,
    "Terminal=false",
    "NoDisplay=true",
    ...(command.enabled === false ? ["Hidden=true", "X-GNOME-Autostart-enabled=false"] : ["X-GNOME-Autostart-enabled=true"]),
    "",
  ].join("\n");
}

/**
 * Writes the entry into `dir` atomically, replacing an older one. The app registers at every
 * build of its main screen, so an entry that already reads the same is left as it is, and one
 * that the user turned off (in the desktop's start-up settings, or by hand) stays off.
 */
export async function writeAutostartEntry(dir: string, command: AutostartCommand): Promise<string> {
  const path = join(dir, desktopEntryFileName);
  const present = await readEntry(path);
  const text = autostartEntry({ ...command, enabled: !(present !== undefined && turnedOff.test(present)) });
  if (present !== text) await replaceFileAtomically(path, text, 0o644);
  return path;
}

/** Whether the entry in `dir` starts the service in foreground mode; false when there is none. */
export async function autostartEntryIsForeground(dir: string): Promise<boolean> {
  const present = (await readEntry(join(dir, desktopEntryFileName))) ?? "";
  return /^Exec=.* service --foreground$/m.test(present);
}
