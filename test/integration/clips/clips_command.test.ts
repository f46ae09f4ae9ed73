/*
 * These tests run the built command as a child process, with its home and data folders moved into
 * a temporary directory, and judge it by exit status, output and the files it leaves in the clips
 * folder. The cases share that one store and depend on their order: the first expects it empty,
 * and the second leaves two clips behind for the later ones.
 */
import { readdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userClipTexts } from "../../../platform/user_clips.js";
import { makeTempDir, removeDir, run } from "../../support/processes.js";
import { makeClipFiles, type ClipFiles } from "./clip_files.js";

const cliScript = resolve("dist/bin/hollerwick.js");
let dir: string;
let files: ClipFiles;
let env: NodeJS.ProcessEnv;
/**
 * A function rather than a constant, because dir has no value until beforeAll has run.
 */
const clipsDir = () => join(dir, "data", "hollerwick", "clips");

beforeAll(async () => {
  dir = await makeTempDir("clips-command");
  files = await makeClipFiles(dir);
  // The two overrides must follow the spread, or the caller's own folders would win and the tests
  // would change real clips.
  env = { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, "data") };
});
afterAll(() => removeDir(dir));

const clips = (...args: string[]) => run(process.execPath, [cliScript, "clips", ...args], { env });

/**
 * A folder that cannot be read counts as empty, which covers the time before a first import.
 * Sorting is needed because readdir promises no order.
 */
async function stored(): Promise<string[]> {
  try {
    return (await readdir(clipsDir())).sort();
  } catch {
    return [];
  }
}

describe("hollerwick clips", () => {
  it("adds a clip, lists it under its host-chosen name, and removes it by that name", async () => {
    expect((await clips("list")).stdout).toMatch(/no clips of your own/);
    const added = await clips("add", files.wav);
    expect(added).toMatchObject({ code: 0, stderr: "" });
    const name = /as ([0-9a-f]{32}\.wav)\./.exec(added.stdout)?.[1];
    expect(name, added.stdout).toBeDefined();

    const listed = await clips("list");
    // The label is the file's name without its extension, and 1.2 s is the length that clipTones
    // gives the WAV.
    expect(listed.stdout).toBe(`${name}\t1.2 s\tDoorbell\n`);

    expect(await clips("remove", name!)).toMatchObject({ code: 0 });
    expect((await clips("list")).stdout).toMatch(/no clips of your own/);
    expect(await stored()).toEqual([]);
  });

  it("removes a clip by its label when no other clip has that label", async () => {
    await clips("add", files.mp3);
    expect(await clips("remove", "Chime")).toMatchObject({ code: 0 });
    await clips("add", files.mp3);
    // Adding the same file twice must give two clips, or the label would still pick out one and
    // the removal would succeed.
    await clips("add", files.mp3);
    const twice = await clips("remove", "Chime");
    expect(twice.code).toBe(1);
    expect(twice.stderr).toMatch(/more than one clip has that label/);
  });

  it.each([
    ["a text file named .mp3", "textAsMp3", userClipTexts.notAudio],
    ["a 40-second file", "longMp3", userClipTexts.tooLong],
    ["an 11 MB file", "hugeWav", userClipTexts.tooLarge],
  ] as const)("refuses %s with a clear message, exit status 1, and stores nothing", async (_label, which, message) => {
    // Compared with what was there before, not with an empty list, since the two Chime clips are
    // still stored.
    const before = await stored();
    const result = await clips("add", files[which]);
    expect(result).toMatchObject({ code: 1, stdout: "", stderr: `hollerwick: ${message}\n` });
    expect(await stored()).toEqual(before);
  });

  // Status 2 marks a command line that is itself wrong, 1 a well-formed request that cannot be
  // met, and 0 the help, which must leave stderr empty.
  it.each([
    [["add", "/nonexistent/clip.mp3"], 1, /^hollerwick: no such file: \/nonexistent\/clip\.mp3\n$/],
    [["add", "/"], 1, /is not a file/],
    [["remove", "0123456789abcdef0123456789abcdef.mp3"], 1, /There is no clip/],
    [["remove", "../../preferences.json"], 1, /There is no clip/],
    [[], 2, /clips needs add, list or remove/],
    [["add"], 2, /takes one argument/],
    // The clips usage alone, not the whole command line's after it.
    [
      ["add", "a", "b"],
      2,
      /^hollerwick: clips add FILE takes one argument\nusage: hollerwick clips add FILE\n.*\n.*\n\(hollerwick --help/,
    ],
    [["list", "extra"], 2, /takes no argument/],
    [["play", "x"], 2, /unknown clips command 'play'/],
    [["--help"], 0, /^$/],
  ])("%j exits %i", async (args, code, message) => {
    const result = await clips(...args);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });
});
