/*
 * Checks two readers that refuse to hang on, or read without end, whatever stands at a path. The
 * first reports what it found as a state and leaves links unopened unless told otherwise; the
 * second throws an error worded for the user. A limit of 10 bytes keeps the boundary cases small.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readBoundedFile, readRegularFile, UnreadableFileError } from "../../../platform/linux/common/bounded_file.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hollerwick-bounded-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("readBoundedFile", () => {
  // Each of these stands where a file is asked for; none may block the reader or be read past the limit.
  it.each([
    { what: "a named pipe with no writer", make: (path: string) => void spawnSync("mkfifo", [path]), state: "notAFile" },
    { what: "a folder", make: (path: string) => void spawnSync("mkdir", [path]), state: "notAFile" },
    { what: "a link to /dev/zero", make: (path: string) => symlink("/dev/zero", path), state: "notAFile" },
    { what: "a file one byte past the limit", make: (path: string) => writeFile(path, "x".repeat(11)), state: "tooLarge" },
    { what: "a file of exactly the limit", make: (path: string) => writeFile(path, "x".repeat(10)), state: "read" },
  ])("$what, links followed, is $state", async ({ make, state }) => {
    const path = join(dir, "clip");
    // Some makers return a promise and others nothing; await handles both.
    await make(path);
    // The limit itself is allowed: 10 bytes are read and 11 are too large. The pipe has no writer,
    // so an ordinary open for reading would wait here until the test timed out.
    expect((await readBoundedFile(path, 10, true)).state).toBe(state);
  });

  it("does not open a link unless told to follow it", async () => {
    await writeFile(join(dir, "target"), "sound");
    await symlink(join(dir, "target"), join(dir, "link"));
    // ELOOP is what the system reports when a link is opened with O_NOFOLLOW. It comes out as a
    // rejection, not as one of the states.
    await expect(readBoundedFile(join(dir, "link"), 10)).rejects.toMatchObject({ code: "ELOOP" });
    expect(await readBoundedFile(join(dir, "link"), 10, true)).toMatchObject({ state: "read", bytes: Buffer.from("sound") });
  });
});

describe("readRegularFile", () => {
  it.each([
    { what: "a named pipe", make: (path: string) => void spawnSync("mkfifo", [path]), reason: "is a named pipe, not a file" },
    { what: "a device", make: (path: string) => symlink("/dev/zero", path), reason: "is a device, not a file" },
    { what: "a large file", make: (path: string) => writeFile(path, "x".repeat(11)), reason: "is larger than 10 bytes" },
  ])("refuses $what in words that complete its path", async ({ make, reason }) => {
    const path = join(dir, "preferences.json");
    await make(path);
    // Turns the rejection into a value so that several properties can be checked. Had the read
    // succeeded, its result would land here and fail the class check below.
    const error = await readRegularFile(path, 10).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(UnreadableFileError);
    // The reason is a phrase that follows the path, so the message reads as one sentence, such as
    // "/tmp/x/preferences.json is larger than 10 bytes". The device row is reached through a link,
    // so this reader follows links.
    expect(error).toMatchObject({ path, reason, message: `${path} ${reason}` });
  });
});
