import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  autostartEntry,
  autostartEntryIsForeground,
  writeAutostartEntry,
} from "../../../platform/linux/app_host/autostart_entry.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hollerwick-autostart-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function validate(path: string): { status: number | null; output: string } {
  const result = spawnSync("desktop-file-validate", [path], { encoding: "utf8" });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** Splits an Exec value back into arguments by the desktop entry quoting rules. */
function execArguments(exec: string): string[] {
  const unescaped = exec.replace(/\\\\/g, "\\").replace(/%%/g, "%");
  const args: string[] = [];
  const pattern = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const match of unescaped.matchAll(pattern)) {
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
    expect(await autostartEntryIsForeground(dir)).toBe(expected);
  });

  it("counts as background when there is none", async () => {
    expect(await autostartEntryIsForeground(join(dir, "missing"))).toBe(false);
  });
});
