/*
 * Exercises the desktop file that starts the service at login, in a fresh temporary folder for
 * each test. Entries are written through the real writer, then judged by desktop-file-validate and
 * by a small parser here that undoes the Exec quoting, so the writer is not checked against its
 * own rules. Other tests cover what happens to whatever already stands at the path: identical
 * text, an entry the user switched off, a FIFO or device link, and a write that is refused.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  autostartEntry,
  autostartEntryIsForeground,
  writeAutostartEntry,
} from "../../../platform/linux/app_host/autostart_entry.js";
import { UnwritableExecArgumentError } from "../../../platform/linux/common/desktop_entry_exec.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hollerwick-autostart-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Status is null when the tool is not installed or dies by a signal, so a run that validated
 * nothing fails the comparison with 0. Both output streams are joined because a mere warning
 * should fail the test too.
 */
function validate(path: string): { status: number | null; output: string } {
  const result = spawnSync("desktop-file-validate", [path], { encoding: "utf8" });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** Splits an Exec value back into arguments by the desktop entry quoting rules. */
function execArguments(exec: string): string[] {
  // Two layers of escaping are undone from the outside in: first the one for string values, then,
  // in the loop below, the one inside quotes. A dollar sign stands in the file as \\$, becomes \$
  // here and $ below; one backslash in a path takes four in the file. A percent sign is doubled
  // because a single one would start a field code.
  const unescaped = exec.replace(/\\\\/g, "\\").replace(/%%/g, "%");
  const args: string[] = [];
  // Group 1 is a quoted argument, in which an escaped quote does not end the match; group 2 is a
  // bare word.
  const pattern = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const match of unescaped.matchAll(pattern)) {
    // Compared with undefined, not tested for truth, so that an empty quoted argument still counts
    // as an argument.
    args.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, "$1") : match[2]!);
  }
  return args;
}

describe("the autostart entry", () => {
  it.each([
    { name: "plain paths", node: "/usr/bin/node", script: "/opt/hollerwick/dist/bin/hollerwick.js", foreground: false },
    { name: "foreground", node: "/usr/bin/node", script: "/opt/hollerwick/dist/bin/hollerwick.js", foreground: true },
    { name: "a path with blanks", node: "/usr/bin/node", script: "/home/a b/My Apps/hollerwick.js", foreground: false },
    {
      name: "a path with reserved characters",
      node: "/usr/bin/node",
      script: '/home/x/$HOME/"q"/50%/`x`\\y.js',
      foreground: true,
    },
  ])("passes desktop-file-validate and runs the service with $name", async (command) => {
    const path = await writeAutostartEntry(dir, command);
    expect(path).toBe(join(dir, "hollerwick.desktop"));
    const result = validate(path);
    expect(result.output).toBe("");
    expect(result.status).toBe(0);
    const exec = (await readFile(path, "utf8")).match(/^Exec=(.*)$/m)![1]!;
    // Compares whole arguments, so a path with blanks that fell apart into two would show up here.
    expect(execArguments(exec)).toEqual([
      command.node,
      command.script,
      "service",
      ...(command.foreground ? ["--foreground"] : []),
    ]);
  });

  it("is replaced by a later registration", async () => {
    const command = { node: "/usr/bin/node", script: "/s.js", foreground: true };
    await writeAutostartEntry(dir, command);
    await writeAutostartEntry(dir, { ...command, foreground: false });
    expect(await readFile(join(dir, "hollerwick.desktop"), "utf8")).toBe(autostartEntry({ ...command, foreground: false }));
  });

  it("is left alone when a registration would write the same text again", async () => {
    const command = { node: "/usr/bin/node", script: "/s.js", foreground: false };
    const path = await writeAutostartEntry(dir, command);
    const before = await stat(path);
    await writeAutostartEntry(dir, command);
    const after = await stat(path);
    // The two checks catch different rewrites: replacing the file through a rename changes the
    // inode, while writing into it changes the modification time.
    expect(after.ino).toBe(before.ino);
    expect(after.mtimeMs).toBe(before.mtimeMs);
  });

  it.each([
    ["a foreground entry", { node: "/usr/bin/node", script: "/opt/h w/hollerwick.js", foreground: true }, true],
    ["a background entry", { node: "/usr/bin/node", script: "/opt/h w/hollerwick.js", foreground: false }, false],
    [
      "a background entry under a folder named --foreground",
      { node: "/usr/bin/node", script: "/--foreground service/h.js", foreground: false },
      false,
    ],
  ])("tells whether it starts in foreground mode: %s", async (_, command, expected) => {
    await writeAutostartEntry(dir, command);
    // The folder named --foreground is the reason to look at arguments: a plain search of the Exec
    // line for that text would find it in the path and answer true.
    expect(await autostartEntryIsForeground(dir)).toBe(expected);
  });

  // What stands where the entry should be is read once, safely: a FIFO must not hold a
  // registration up, nor a device fill the host's memory. A new entry takes its place.
  it.each([
    { what: "a FIFO", make: (path: string) => void spawnSync("mkfifo", [path]) },
    { what: "a symlink to /dev/zero", make: (path: string) => void spawnSync("ln", ["-s", "/dev/zero", path]) },
  ])("standing in for the entry, $what is replaced at once and counts as no entry", async ({ make }) => {
    const path = join(dir, "hollerwick.desktop");
    make(path);
    expect(await autostartEntryIsForeground(dir)).toBe(false);
    const command = { node: "/usr/bin/node", script: "/s.js", foreground: true };
    await writeAutostartEntry(dir, command);
    // Shows that the entry took the path over instead of being written through it. Text written
    // through the link would have vanished into /dev/zero, and this read would not end on a device
    // or a FIFO left in place.
    expect(await readFile(path, "utf8")).toBe(autostartEntry(command));
  });

  it("counts as background when there is none", async () => {
    // Here even the folder is absent, and that gives false too, not an error.
    expect(await autostartEntryIsForeground(join(dir, "missing"))).toBe(false);
  });

  // An install path is anyone's to choose. A newline in it must not end the Exec line and
  // add keys of its own, such as a second Exec that runs something else at every login.
  it.each([
    { name: "a newline", script: "/opt/x\nExec=/tmp/evil\n/hollerwick.js" },
    { name: "a carriage return", script: "/opt/x\rExec=/tmp/evil/hollerwick.js" },
    { name: "a tab", script: "/opt/x\t/hollerwick.js" },
    { name: "an escape", script: "/opt/\u001b[2J/hollerwick.js" },
    { name: "a NUL", script: "/opt/x\u0000/hollerwick.js" },
    { name: "a DEL", script: "/opt/x\u007f/hollerwick.js" },
    { name: "a next-line control", script: "/opt/x\u0085/hollerwick.js" },
  ])("refuses a script path with $name and leaves the entry in place as it was", async ({ script }) => {
    // An entry is already in place, so the test can tell a refusal from a write that failed
    // halfway.
    const good = await writeAutostartEntry(dir, { node: "/usr/bin/node", script: "/s.js", foreground: false });
    const before = await readFile(good, "utf8");
    await expect(writeAutostartEntry(dir, { node: "/usr/bin/node", script, foreground: true })).rejects.toThrow(
      UnwritableExecArgumentError,
    );
    // The node path is held to the same rule as the script path, and the function that builds the
    // text throws by itself, before any file is involved.
    expect(() => autostartEntry({ node: script, script: "/s.js", foreground: false })).toThrow(UnwritableExecArgumentError);
    expect(await readFile(good, "utf8")).toBe(before);
    // No temporary file may stay behind beside the entry.
    expect(await readdir(dir)).toEqual(["hollerwick.desktop"]);
  });

  it("holds one Exec line, and validates, for a path of every other printable character", async () => {
    // The 95 characters from space (0x20) to tilde (0x7E), among them the quote, backslash,
    // dollar, backtick and percent sign that the quoting has to handle. The path is never opened,
    // so it need not exist.
    const printable = Array.from({ length: 0x7e - 0x20 + 1 }, (_, i) => String.fromCharCode(0x20 + i)).join("");
    const script = `/home/${printable}/zoë/hollerwick.js`;
    const path = await writeAutostartEntry(dir, { node: "/usr/bin/node", script, foreground: false });
    const text = await readFile(path, "utf8");
    expect(text.match(/^Exec=/gm)).toHaveLength(1);
    expect(validate(path)).toEqual({ status: 0, output: "" });
    expect(execArguments(text.match(/^Exec=(.*)$/m)![1]!)).toEqual(["/usr/bin/node", script, "service"]);
  });

  it.each([["Hidden=true"], ["X-GNOME-Autostart-enabled=false"]])(
    "stays off once the user turned it off with %s",
    async (off) => {
      const command = { node: "/usr/bin/node", script: "/s.js", foreground: false };
      const path = await writeAutostartEntry(dir, command);
      // Replacing the line covers both ways of switching off. In the Hidden case the GNOME key is
      // then gone altogether, so the writer has to recognise either key by itself.
      await writeFile(path, (await readFile(path, "utf8")).replace("X-GNOME-Autostart-enabled=true", off));
      // The changed mode forces a real rewrite; with the same command the file might just be left
      // alone, and the choice would survive without being carried over.
      await writeAutostartEntry(dir, { ...command, foreground: true });
      const text = await readFile(path, "utf8");
      expect(text).toMatch(/^Exec=.* service --foreground$/m);
      // Whichever key the user set, the new entry carries both, so desktops that read just one of
      // them also leave the service off.
      expect(text).toMatch(/^Hidden=true$/m);
      expect(text).toMatch(/^X-GNOME-Autostart-enabled=false$/m);
      expect(validate(path)).toEqual({ status: 0, output: "" });
    },
  );
});
