/*
 * Uploads clips to a running host over HTTP and checks how imports queue, using checking processes
 * that stall until the test lets them finish. Each check connects to a local socket, the
 * connection lands in a shared list, and writing to it makes the check report one second of sound.
 * Because nothing completes on its own, a test can fill the line, look at who has been answered,
 * and then release exactly as many checks as it queued. The last group skips the host and gives
 * the library scripts that return unusable sound.
 */
import { readFile, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bridgeErrorSchema } from "../../../platform/bridge_protocol.js";
import { defaults as hostDefaults } from "../../../platform/linux/app_host/app_host_server.js";
import { defaults as checkDefaults } from "../../../platform/linux/app_host/clip_check.js";
import { ClipLibrary } from "../../../platform/linux/app_host/clip_library.js";
import { userClipPaths, userClipSchema, userClipTexts } from "../../../platform/user_clips.js";
import { makeTempDir, removeDir } from "../../support/processes.js";
import { pageHeaders, rawRequest, startHostFixture, type HostFixture, type RawResponse } from "../app_host/app_host_fixture.js";
import { makeClipFiles, type ClipFiles } from "./clip_files.js";

// The checks are held: the checking process connects to the test's socket and answers only
// when the test writes to that connection, so the test decides how long the line waits.

let dir: string;
let files: ClipFiles;
let fixture: HostFixture;
let checks: Server;
/** The checks that have begun, each one's connection; a write to it lets that check finish. */
const running: Socket[] = [];

/** Lets the checks finish, one by one, as each begins: they run one at a time. */
async function release(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    // The list is empty between two checks, since the next process starts only after the previous
    // one has answered, so each turn has to wait for a fresh connection.
    await vi.waitFor(() => expect(running.length).toBeGreaterThan(0), { timeout: 20_000 });
    // Any bytes will do: the script reacts to the first data it receives, whatever it says. Ending
    // the socket as well leaves nothing open for the teardown to destroy.
    running.shift()!.end("go");
  }
}

beforeAll(async () => {
  dir = await makeTempDir("import-queue");
  files = await makeClipFiles(dir);
  const socketPath = join(dir, "checks.sock");
  checks = createServer((socket) => running.push(socket));
  await new Promise<void>((resolve) => checks.listen(socketPath, resolve));
  const checkScript = join(dir, "held_check.mjs");
  // The socket path goes in through JSON.stringify, so it becomes a quoted string literal in the
  // script. The 16000 bytes match the stated duration: 8000 mono samples of two bytes each at 8000
  // Hz make 1000 ms. The script disconnects in the send callback, so the message is out before the
  // channel closes.
  await writeFile(
    checkScript,
    `import { connect } from "node:net";
process.once("message", () => {
  connect(${JSON.stringify(socketPath)}).once("data", () => {
    const pcm = new Uint8Array(16000);
    process.send({ outcome: "fine", durationMs: 1000, sampleRate: 8000, channels: 1, pcm }, () => process.disconnect());
  });
});
`,
  );
  const nothingStored = { revision: 1, state: "read", values: new Map() } as const;
  // The check timeout is twice the 60 seconds a test may take, so a held check is ended by the
  // test and not by the library.
  fixture = await startHostFixture(() => ({ read: async () => nothingStored, write: async () => nothingStored }), undefined, {
    clips: new ClipLibrary({ dir: join(dir, "clips"), checkScript, checkTimeoutMs: 120_000 }),
  });
});
afterAll(async () => {
  await fixture?.close();
  // A net server's close calls back only once its connections have ended, so checks still held
  // after a failed test must be dropped first.
  for (const socket of running) socket.destroy();
  await new Promise((resolve) => checks?.close(resolve));
  await removeDir(dir);
});

/**
 * The name sent is clip.mp3 whatever file is read, so a refusal of the text file has to come from
 * its bytes and not from its extension.
 */
async function upload(file: string): Promise<RawResponse> {
  return rawRequest(fixture.host.port, {
    method: "POST",
    path: `${userClipPaths.clips}?${userClipPaths.nameQuery}=clip.mp3`,
    headers: pageHeaders(fixture, { "content-type": "application/octet-stream" }),
    body: await readFile(file),
  });
}

describe("uploads that come at once", () => {
  it("each gets an answer: those in line are imported however long they wait, the rest are told at once that the host is busy", async () => {
    const extra = 2;
    const answers: RawResponse[] = [];
    const uploads = Array.from({ length: checkDefaults.maxQueuedChecks + extra }, () =>
      upload(files.mp3).then((answer) => {
        // Answers are recorded as they arrive, whereas Promise.all would show nothing until the
        // held ones finish too.
        answers.push(answer);
        return answer;
      }),
    );
    // Nothing in line can finish yet, so the ones past the line are the ones answered.
    await vi.waitFor(() => expect(answers).toHaveLength(extra), { timeout: 20_000 });
    for (const busy of answers) {
      expect(busy.status).toBe(503);
      expect(bridgeErrorSchema.parse(busy.json()).error).toBe(userClipTexts.busy);
    }
    // The line waits longer than a connection may stay idle.
    await sleep(hostDefaults.idleConnectionMs + 1_500);
    // Still only the two early answers: none of the waiting uploads was dropped or refused when
    // the idle limit passed.
    expect(answers).toHaveLength(extra);
    // One at a time: the second check has not begun while the first is held.
    expect(running).toHaveLength(1);
    // One release for each place in the line; with fewer, the Promise.all below would wait until
    // the test times out.
    await release(checkDefaults.maxQueuedChecks);

    const all = await Promise.all(uploads);
    const imported = all.filter((answer) => answer.status === 201);
    expect(imported).toHaveLength(checkDefaults.maxQueuedChecks);
    for (const answer of imported) expect(userClipSchema.parse(answer.json()).durationMs).toBe(1000);
  }, 60_000);

  it("a file its bytes rule out is refused at once, even while the line is full", async () => {
    const held = Array.from({ length: checkDefaults.maxQueuedChecks }, () => upload(files.mp3));
    // The release comes after this await, so if the refusal depended on a check finishing, the
    // test would hang here.
    const refused = await upload(files.textAsMp3);
    expect(refused.status).toBe(422);
    expect(bridgeErrorSchema.parse(refused.json()).error).toBe(userClipTexts.notAudio);
    await release(held.length);
    expect((await Promise.all(held)).map((answer) => answer.status)).toEqual(held.map(() => 201));
  }, 60_000);
});

describe("what a checking process hands back", () => {
  it.each([
    ["more sound than a clip may keep", "new Uint8Array(24 * 1024 * 1024)", userClipTexts.tooMuchSound],
    ["an answer that is not one", "undefined", userClipTexts.checkFailed],
  ])("is refused when it is %s, and nothing is stored", async (_name, pcm, message) => {
    // The pcm column is source text pasted into the script and evaluated in the checking process.
    // In the first case 24 MiB at 48000 Hz, two channels and two bytes a sample is about 131
    // seconds, although the message claims 1000 ms, so the stated duration alone would not reveal
    // it.
    const checkScript = join(dir, "odd_check.mjs");
    await writeFile(
      checkScript,
      `process.once("message", () => {
  const pcm = ${pcm};
  process.send({ outcome: "fine", durationMs: 1000, sampleRate: 48000, channels: 2, pcm }, () => process.disconnect());
});
`,
    );
    // A folder apart from the host's, because clips imported by the earlier tests would make the
    // empty list below fail.
    const clipsDir = join(dir, "odd-clips");
    const library = new ClipLibrary({ dir: clipsDir, checkScript });
    await expect(library.add(await readFile(files.mp3), "odd.mp3")).rejects.toThrow(message);
    expect(await library.list()).toEqual([]);
  });
});
