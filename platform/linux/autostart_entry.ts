import { randomBytes } from "node:crypto";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { join } from "node:path";

export const autostartFileName = "hollerwick.desktop";

/**
 * One argument of an Exec line: quoted when it holds anything but plain characters, with the
 * characters that the desktop entry rules reserve inside quotes escaped. The key file format
 * then escapes each backslash once more.
 */
export function execArgument(argument: string): string {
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

/** Writes the entry into `dir` atomically, replacing an older one. */
export async function writeAutostartEntry(dir: string, command: AutostartCommand): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, autostartFileName);
  // Two registrations at once each write a file of their own; the later rename wins.
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(temporary, "wx", 0o644);
  try {
    await handle.writeFile(autostartEntry(command), "utf8");
    await handle.sync();
    await handle.close();
    await rename(temporary, path);
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(temporary).catch(() => {});
    throw error;
  }
  return path;
}
