import { readBoundedFile } from "./bounded_file.js";

// The key files that desktops keep their settings in (a sound theme's index.theme, GTK's
// settings.ini, KDE's kdeglobals): groups in brackets, "key=value" lines, "#" and ";" comments.

/** Group name to its keys; a key given twice keeps its last value, as the desktops read it. */
export type KeyFile = ReadonlyMap<string, ReadonlyMap<string, string>>;

/** Settings files are a few kilobytes; a larger one is not a settings file. */
export const maxKeyFileBytes = 256 * 1024;

export function parseKeyFile(text: string): KeyFile {
  const groups = new Map<string, Map<string, string>>();
  let group: Map<string, string> | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#") || line.startsWith(";")) continue;
    const header = /^\[([^\]]*)\]$/.exec(line);
    if (header) {
      const name = header[1]!;
      group = groups.get(name) ?? new Map<string, string>();
      groups.set(name, group);
      continue;
    }
    const equals = line.indexOf("=");
    if (equals <= 0 || group === undefined) continue;
    group.set(line.slice(0, equals).trim(), line.slice(equals + 1).trim());
  }
  return groups;
}

/**
 * The key file at `path`, or undefined when there is none, it cannot be read, or it is not a
 * regular file of a settings file's size. Links are followed: desktops keep these files linked
 * from elsewhere often enough.
 */
export async function readKeyFile(path: string): Promise<KeyFile | undefined> {
  try {
    const read = await readBoundedFile(path, maxKeyFileBytes, true);
    return read.state === "read" ? parseKeyFile(read.bytes.toString("utf8")) : undefined;
  } catch {
    return undefined;
  }
}
