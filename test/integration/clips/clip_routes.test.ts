/*
 * Sends real sound files to a running host over HTTP and checks the answers, the files left on
 * disk and what the host then lists and serves. The sample files, the host and its clip folder are
 * made once and shared by all tests, so clips from earlier tests remain. For that reason the tests
 * compare the folder before and after, or look for one particular clip, instead of expecting an
 * exact list. The last group sends requests that must be turned away because of their headers,
 * size or path.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeErrorSchema } from "../../../platform/bridge_protocol.js";
import { readWavLayout } from "../../../platform/linux/common/wav_pcm.js";
import { ClipLibrary } from "../../../platform/linux/app_host/clip_library.js";
import { userClipListSchema, userClipPaths, userClipSchema, userClipTexts } from "../../../platform/user_clips.js";
import { makeTempDir, removeDir } from "../../support/processes.js";
import { pageHeaders, rawRequest, startHostFixture, type HostFixture } from "../app_host/app_host_fixture.js";
import { makeClipFiles, type ClipFiles } from "./clip_files.js";

let dir: string;
let files: ClipFiles;
let clipsDir: string;
let fixture: HostFixture;

beforeAll(async () => {
  dir = await makeTempDir("clip-routes");
  files = await makeClipFiles(dir);
  // This folder is not created here; the clip library is only given its path, and the permission
  // check further down looks at the folder as the host made it.
  clipsDir = join(dir, "data", "hollerwick", "clips");
  const nothingStored = { revision: 1, state: "read", values: new Map() } as const;
  fixture = await startHostFixture(() => ({ read: async () => nothingStored, write: async () => nothingStored }), undefined, {
    clips: new ClipLibrary({ dir: clipsDir }),
  });
});
afterAll(async () => {
  // If the setup failed before the host started, fixture is still undefined; the optional call
  // lets the folder be removed anyway.
  await fixture?.close();
  await removeDir(dir);
});

async function upload(file: string, headers: Record<string, string> = {}) {
  // Takes the part after the last slash and encodes it for the query, so "/tmp/x/Forty
  // seconds.mp3" is sent as "Forty%20seconds.mp3".
  const name = encodeURIComponent(file.slice(file.lastIndexOf("/") + 1));
  return rawRequest(fixture.host.port, {
    method: "POST",
    path: `${userClipPaths.clips}?${userClipPaths.nameQuery}=${name}`,
    headers: pageHeaders(fixture, { "content-type": "application/octet-stream", ...headers }),
    body: await readFile(file),
  });
}

async function stored(): Promise<string[]> {
  try {
    // Sorted because readdir promises no order, and two listings are compared with toEqual.
    return (await readdir(clipsDir)).sort();
  } catch {
    // Before the first import the folder may not exist, which counts as holding no clips.
    return [];
  }
}

async function list() {
  const response = await rawRequest(fixture.host.port, { path: userClipPaths.clips, headers: pageHeaders(fixture) });
  expect(response.status).toBe(200);
  // Parsing with the schema makes a malformed list fail here, not in a later comparison.
  return userClipListSchema.parse(response.json()).clips;
}

describe("importing a clip through the host", () => {
  // The last column is the length in milliseconds of the tone that was generated, for example 1.2
  // s for the WAV.
  it.each([
    ["WAV", "wav", 1200],
    ["MP3", "mp3", 800],
    ["Ogg Vorbis", "oggVorbis", 1000],
    ["Ogg Opus", "oggOpus", 1000],
    ["FLAC", "flac", 1000],
  ] as const)(
    "takes %s, keeps its sound as a WAV under a name of its own in a 0700 folder, and serves it",
    async (_label, which, ms) => {
      const response = await upload(files[which]);
      // The body is passed as the failure message, so a refused import shows the host's reason.
      expect(response.status, response.body.toString()).toBe(201);
      const clip = userClipSchema.parse(response.json());
      expect(clip.value).toMatch(/^clips\/[0-9a-f]{32}\.wav$/);
      // Converting a compressed file can shift its length slightly, so a window is allowed: the
      // 800 ms MP3 must come out between 770 and 880 ms.
      expect(clip.durationMs).toBeGreaterThan(ms - 30);
      expect(clip.durationMs).toBeLessThan(ms + 80);

      expect((await stat(clipsDir)).mode & 0o777).toBe(0o700);
      // The value "clips/<id>.wav" becomes "hollerwick/clips/<id>.wav" under the data folder,
      // which is the same file as the one in clipsDir. Only the owner may read or write it.
      expect((await stat(join(dir, "data", clip.value.replace("clips/", "hollerwick/clips/")))).mode & 0o777).toBe(0o600);
      // Only a Host header is sent: fetching the sound works without the session that the import
      // and the list carry.
      const served = await rawRequest(fixture.host.port, { path: `/${clip.value}`, headers: { host: fixture.ownHost } });
      expect(served.status).toBe(200);
      expect(served.headers["content-type"]).toBe("audio/wav");
      const layout = readWavLayout(served.body);
      expect(layout).toMatchObject({ encoding: "pcm", bitsPerSample: 16 });
      // The length announced at import must agree with the one worked out from the served WAV
      // itself, to within 2 ms.
      expect(Math.abs(layout.durationMs - clip.durationMs)).toBeLessThan(2);
      expect((await list()).map((listed) => listed.value)).toContain(clip.value);
    },
  );

  it("labels a clip after its file's name", async () => {
    const clip = userClipSchema.parse((await upload(files.wav)).json());
    expect(clip.label).toBe("Doorbell");
  });

  it.each([
    ["a text file named .mp3", "textAsMp3", 422, userClipTexts.notAudio],
    ["a 40-second file", "longMp3", 422, userClipTexts.tooLong],
    ["an 11 MB file", "hugeWav", 413, userClipTexts.tooLarge],
    ["an MP3 file that does not decode", "damagedMp3", 422, userClipTexts.damaged("mp3")],
  ] as const)("refuses %s with a clear message and stores nothing", async (_label, which, status, message) => {
    // Earlier tests have left clips in the folder, so the check is that nothing changed, not that
    // it is empty.
    const before = await stored();
    const response = await upload(files[which]);
    expect(response.status).toBe(status);
    expect(bridgeErrorSchema.parse(response.json()).error).toBe(message);
    expect(await stored()).toEqual(before);
  });

  it("takes imports that come at once one after another; a refused one holds up none of the others", async () => {
    const answers = await Promise.all(
      [files.mp3, files.textAsMp3, files.flac, files.damagedMp3, files.oggVorbis].map((file) => upload(file)),
    );
    // Promise.all keeps the order of its input whichever upload finishes first, so positions 0, 2
    // and 4 are the sound files and 1 and 3 the refused ones.
    expect(answers.map((answer) => answer.status)).toEqual([201, 422, 201, 422, 201]);
    const listed = (await list()).map((clip) => clip.value);
    for (const answer of [answers[0]!, answers[2]!, answers[4]!])
      expect(listed).toContain(userClipSchema.parse(answer.json()).value);
  });

  it("removes a clip, which is then neither listed nor served", async () => {
    const clip = userClipSchema.parse((await upload(files.mp3)).json());
    // The delete route takes the bare file name, so the "clips/" prefix is cut off.
    const name = clip.value.slice("clips/".length);
    const removed = await rawRequest(fixture.host.port, {
      method: "DELETE",
      path: userClipPaths.clip(name),
      headers: pageHeaders(fixture),
    });
    expect(removed.status).toBe(204);
    expect((await list()).map((listed) => listed.value)).not.toContain(clip.value);
    // The first 32 characters are the hexadecimal id without ".wav", so a leftover file with the
    // same id and another extension would be found too.
    expect((await stored()).filter((file) => file.startsWith(name.slice(0, 32)))).toEqual([]);
    const served = await rawRequest(fixture.host.port, { path: `/${clip.value}`, headers: { host: fixture.ownHost } });
    expect(served.status).toBe(404);
    const again = await rawRequest(fixture.host.port, {
      method: "DELETE",
      path: userClipPaths.clip(name),
      headers: pageHeaders(fixture),
    });
    // A second removal is answered as not found, not as another success.
    expect(again.status).toBe(404);
  });
});

describe("the clip routes keep the bridge's guards", () => {
  it.each([
    ["no session", { "x-hollerwick-session": "" }, 401],
    ["another site's Origin", { origin: "http://evil.example" }, 403],
    ["no Origin", { origin: "" }, 403],
  ])("an import with %s is refused and stores nothing", async (_label, headers, status) => {
    const before = await stored();
    // An empty string in the table means that the header is left out altogether. The overrides are
    // spread last, so they replace a page header only where the key is spelled the same.
    const cleaned = Object.fromEntries(
      Object.entries({ ...pageHeaders(fixture), ...headers }).filter(([, value]) => value !== ""),
    );
    const response = await rawRequest(fixture.host.port, {
      method: "POST",
      path: userClipPaths.clips,
      headers: { ...cleaned, "content-type": "application/octet-stream" },
      body: await readFile(files.wav),
    });
    expect(response.status).toBe(status);
    expect(await stored()).toEqual(before);
  });

  it("a removal from another site's page is refused", async () => {
    const clip = userClipSchema.parse((await upload(files.wav)).json());
    const response = await rawRequest(fixture.host.port, {
      method: "DELETE",
      path: userClipPaths.clip(clip.value.slice("clips/".length)),
      headers: pageHeaders(fixture, { origin: "http://evil.example" }),
    });
    expect(response.status).toBe(403);
    // The status alone would not show that the clip survived, so the list is read again with the
    // page's own headers.
    expect((await list()).map((listed) => listed.value)).toContain(clip.value);
  });

  it("the large body is for the import alone: other routes keep their small limit", async () => {
    // The JSON is a little over 200,000 bytes, far below the 11 MB file refused above, so a 413
    // here shows a separate, smaller limit.
    const response = await rawRequest(fixture.host.port, {
      method: "POST",
      path: "/api/preferences",
      headers: pageHeaders(fixture, { "content-type": "application/json" }),
      body: JSON.stringify({ key: "1.target", value: "x".repeat(200_000) }),
    });
    expect(response.status).toBe(413);
  });

  // Two names try to climb out of the folder, one has a well-formed id with the wrong extension,
  // and one has no such id at all.
  it.each(["../preferences.json", "..%2F..%2Fpackage.json", "0123456789abcdef0123456789abcdef.txt", "a.mp3"])(
    "serves nothing at /clips/%s",
    async (name) => {
      const response = await rawRequest(fixture.host.port, { path: `/clips/${name}`, headers: { host: fixture.ownHost } });
      // Either status will do, since a path may be refused outright or simply match no clip.
      expect([403, 404]).toContain(response.status);
    },
  );
});
