/*
 * Tests the app host from the outside: requests and sockets go to a running host that keeps its
 * preferences in a real file and passes service messages to a recording fake. Each test then
 * compares up to three things: the answer, the file on disk, and what reached the fake service or
 * the connected pages. One host, started before the first test, serves almost all of them, so the
 * file and the record of sends are shared state. Groups that write the file put an empty map back
 * after each test, and tests that look at new sends first note how many there were. Only the test
 * of a blocked folder starts a host of its own.
 */
import { spawnSync } from "node:child_process";
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  bridgePaths,
  bridgeErrorSchema,
  serviceRegisterResponseSchema,
  versionResponseSchema,
} from "../../../platform/bridge_protocol.js";
import { preferencesResponseSchema } from "../../../platform/preference_writes.js";
import { activationKeys, clipKeys } from "../../../platform/event_vocabulary.js";
import { PreferencesFile } from "../../../platform/linux/common/preferences_file.js";
import { defaults as appHostDefaults } from "../../../platform/linux/app_host/app_host_server.js";
import {
  assetsDir,
  nextFrame,
  openSocket,
  pageHeaders,
  pageHtml,
  postJson,
  rawRequest,
  repoRoot,
  startHostFixture,
  type HostFixture,
} from "./app_host_fixture.js";

/**
 * Set in `beforeAll`, so it may be read inside tests and hooks but not while the `describe` bodies
 * and `each` tables are being built.
 */
let fixture: HostFixture;
const hollerwick = "assets/audio/hollerwick.mp3";

async function makeFifo(at: string): Promise<void> {
  // Node's file functions cannot make a FIFO, hence the command. `spawnSync` reports a failure in
  // `status` instead of throwing, and a command that could not run gives null, which the check
  // below also catches.
  const made = spawnSync("mkfifo", [at]);
  if (made.status !== 0) throw new Error(`mkfifo failed: ${String(made.stderr)}`);
  await Promise.resolve();
}
let prefsPath: string;

beforeAll(async () => {
  // The file sits where the real one would, under the temp folder's XDG_CONFIG_HOME.
  fixture = await startHostFixture((dir) => new PreferencesFile(join(dir, "config", "hollerwick", "preferences.json")));
  // Must be the same path that the factory above builds, since the tests read and write the host's
  // file directly.
  prefsPath = join(fixture.dir, "config", "hollerwick", "preferences.json");
  // The tests put text into the file with `writeFile`, which does not create missing folders.
  await mkdir(join(fixture.dir, "config", "hollerwick"), { recursive: true });
});
afterAll(() => fixture.close());

function get(path: string) {
  return rawRequest(fixture.host.port, { path, headers: pageHeaders(fixture) });
}

describe("static files", () => {
  it("serve the page at / and the clips under /assets/", async () => {
    const page = await get("/");
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.body.toString()).toBe(pageHtml);

    const clip = await get("/assets/audio/hollerwick.mp3");
    expect(clip.status).toBe(200);
    expect(clip.headers["content-type"]).toBe("audio/mpeg");
    // Compares the bytes with the file on disk, so a clip that was cut short or re-encoded as text
    // would fail despite its 200.
    expect(clip.body).toEqual(await readFile(join(assetsDir, "audio", "hollerwick.mp3")));
  });

  it("serve the app icon for the page's manifest", async () => {
    const icon = await get("/assets/icons/hollerwick.svg");
    expect(icon.status).toBe(200);
    expect(icon.headers["content-type"]).toMatch(/^image\/svg\+xml/);
  });

  // The same climb in several spellings: plain dots, encoded dots, an encoded slash, and two
  // levels up from a subfolder or from the root.
  it.each([
    "/assets/../package.json",
    "/assets/%2e%2e/package.json",
    "/assets/..%2fpackage.json",
    "/assets/audio/..%2f..%2fpackage.json",
    "/%2e%2e/%2e%2e/package.json",
  ])("%s reaches nothing outside the served folders", async (path) => {
    const response = await get(path);
    // Any error status will do. The body is checked as well, so an error answer that carried the
    // package file's text would still fail.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.body.toString()).not.toContain('"name": "hollerwick"');
  });

  it("a missing file answers 404 with a message", async () => {
    const response = await get("/assets/audio/none.mp3");
    expect(response.status).toBe(404);
    // The error body has to fit the bridge's schema and name the path that was asked for.
    expect(bridgeErrorSchema.parse(response.json()).error).toContain("/assets/audio/none.mp3");
  });
});

describe("preferences through the real file", () => {
  // Also creates the file again where a test has removed it, so each test starts from a readable,
  // empty map.
  afterEach(async () => {
    await writeFile(prefsPath, "{}\n");
  });

  it("load every stored value, and a missing file loads as empty", async () => {
    await writeFile(prefsPath, '{"0.activated": false, "4.target": "assets/audio/hollerwick_3.mp3"}');
    const loaded = await get(bridgePaths.preferences);
    expect(loaded.status).toBe(200);
    // The revision only has to be a number, while the values must match exactly.
    expect(preferencesResponseSchema.parse(loaded.json())).toEqual({
      revision: expect.any(Number),
      values: { "0.activated": false, "4.target": "assets/audio/hollerwick_3.mp3" },
    });
  });

  it("an entry too long for the page is left out of the answer, and kept in the file", async () => {
    const text = JSON.stringify({ "0.activated": false, "someone.else": "x".repeat(5000) });
    await writeFile(prefsPath, text);
    const loaded = await get(bridgePaths.preferences);
    expect(preferencesResponseSchema.parse(loaded.json()).values).toEqual({ "0.activated": false });
    // Saving another key rewrites the file. That is the step at which an entry the page never saw
    // could get lost.
    await postJson(fixture, bridgePaths.preferenceWrite, { key: "1.activated", value: true });
    expect(JSON.parse(await readFile(prefsPath, "utf8"))["someone.else"]).toHaveLength(5000);
  });

  it("a write persists one key and keeps the others, also ones we do not know", async () => {
    await writeFile(prefsPath, '{"0.activated": false, "someone.else": "kept"}');
    const written = await postJson(fixture, bridgePaths.preferenceWrite, {
      key: "2.target",
      value: "assets/audio/hollerwick_2.mp3",
    });
    expect(written.status).toBe(204);
    // Compares the whole file, so a dropped key, an extra key or a changed neighbour would each
    // show.
    expect(JSON.parse(await readFile(prefsPath, "utf8"))).toEqual({
      "0.activated": false,
      "someone.else": "kept",
      "2.target": "assets/audio/hollerwick_2.mp3",
    });
    const loaded = preferencesResponseSchema.parse((await get(bridgePaths.preferences)).json());
    expect(loaded.values["2.target"]).toBe("assets/audio/hollerwick_2.mp3");
  });

  it("writes sent at once all land", async () => {
    const keys = [...activationKeys, ...clipKeys];
    // Clip keys end in `.target` and need a path; the other keys here are switches and get false.
    const valueOf = (key: string) => (key.endsWith(".target") ? "assets/audio/hollerwick.mp3" : false);
    // All requests are under way before the first is answered. If two saves read the same old
    // file, the later one would write it back without the other's key, and the comparison of the
    // whole file below would fail.
    const answers = await Promise.all(
      keys.map((key) => postJson(fixture, bridgePaths.preferenceWrite, { key, value: valueOf(key) })),
    );
    expect(answers.map((a) => a.status)).toEqual(keys.map(() => 204));
    expect(JSON.parse(await readFile(prefsPath, "utf8"))).toEqual(Object.fromEntries(keys.map((key) => [key, valueOf(key)])));
  });

  // Three ways to be unusable: text that does not parse, an empty file, and valid JSON of the
  // wrong shape.
  it.each([
    ["text that is not JSON", '{"0.activated": fals'],
    ["nothing at all", ""],
    ["a list instead of a map", "[true]"],
  ])("a file holding %s: loading answers 500 and leaves it; a change keeps it beside the new file", async (_name, text) => {
    await writeFile(prefsPath, text);
    const loaded = await get(bridgePaths.preferences);
    expect(loaded.status).toBe(500);
    expect(bridgeErrorSchema.parse(loaded.json()).error).toContain(`the preferences file ${prefsPath} `);
    // Loading must not repair anything: the damaged text is still in place, byte for byte, until a
    // change is saved.
    expect(await readFile(prefsPath, "utf8")).toBe(text);
    const written = await postJson(fixture, bridgePaths.preferenceWrite, { key: "1.activated", value: true });
    expect(written.status).toBe(204);
    // The new file starts from nothing, so it holds the changed key alone.
    expect(JSON.parse(await readFile(prefsPath, "utf8"))).toEqual({ "1.activated": true });
    const folder = join(fixture.dir, "config", "hollerwick");
    const kept = (await readdir(folder)).filter((name) => name.startsWith("preferences.json.damaged-"));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(folder, kept[0] ?? ""), "utf8")).toBe(text);
    // The next row expects exactly one damaged file in this folder, so this one has to go.
    await rm(join(folder, kept[0] ?? ""));
  });

  // `make` is a function because `prefsPath` has no value yet when this table is built.
  it.each([
    { what: "a symlink to /dev/zero", make: () => symlink("/dev/zero", prefsPath), said: "is a device, not a file" },
    { what: "a FIFO", make: () => makeFifo(prefsPath), said: "is a named pipe, not a file" },
    { what: "a folder", make: () => mkdir(prefsPath), said: "is a folder, not a file" },
  ])("a preferences file that is $what is refused at once, and other requests are answered", async ({ make, said }) => {
    // A symlink, FIFO or folder cannot be created where a file already exists, so the one left by
    // the last test goes first.
    await rm(prefsPath, { force: true });
    await make();
    try {
      const started = performance.now();
      // Reading `/dev/zero` never comes to an end, and opening a FIFO waits for a writer. The
      // version request is sent among the three reads to show that they do not hold up other work.
      const answers = await Promise.all([
        get(bridgePaths.preferences),
        get(bridgePaths.preferences),
        get(bridgePaths.version),
        get(bridgePaths.preferences),
      ]);
      const tookMs = performance.now() - started;
      expect(answers.map((answer) => answer.status)).toEqual([500, 500, 200, 500]);
      expect(bridgeErrorSchema.parse(answers[0]?.json()).error).toContain(`${prefsPath} ${said}`);
      // A read that waited would run into the request's time limit and get no such answer; a
      // refusal comes before it, however busy the machine.
      expect(tookMs).toBeLessThan(appHostDefaults.requestTimeoutMs);
    } finally {
      // `recursive` is for the folder case; for the symlink only the link is removed. It must
      // happen before `afterEach` writes to this path, because a write to a folder fails and one
      // to a FIFO would wait for a reader.
      await rm(prefsPath, { recursive: true, force: true });
    }
  });
});

const pharmacist = "assets/audio/the_helpful_pharmacist.mp3";

/** The settings the service was last told, as the documents' parsed values. */
function lastToService(): { data: unknown; playback: unknown } {
  // Takes the newest message of that action, or undefined when none was sent. It may still be one
  // from an earlier test, so callers poll until the expected value appears.
  const last = (action: string) => {
    const message = fixture.service.sent.findLast((sent) => sent.action === action);
    // Some messages, such as a ping, have no `value`; the check also narrows the type for the
    // parse.
    return message && "value" in message ? (JSON.parse(message.value) as unknown) : undefined;
  };
  return { data: last("data"), playback: last("playback") };
}

// A value of a type no setting has counts as nothing stored for its key alone: the page is
// answered the rest, the service is told the rest, and the file keeps it.
describe.each(Object.entries({ number: 0, null: null, list: [false], object: { on: false } }))(
  "preferences holding a %s",
  (_name, odd) => {
    afterEach(async () => {
      await writeFile(prefsPath, "{}\n");
    });

    it.each(["2.activated", "4.target", "quietHours.start"])(
      "under %s: the rest is answered and sent to the service, and the file keeps it",
      async (key) => {
        // There is no start time here on purpose, so the start that the service is told further
        // down is the one used when none is stored.
        const rest = { "5.target": pharmacist, quietHours: true, "quietHours.end": "06:30" };
        // What the service should be told: 3 is missing because the save below switches it off, 5
        // has its stored clip, and the others have the clip used when nothing is stored. An odd
        // value under `2.activated` or `4.target` therefore changes nothing.
        const document = { "0": hollerwick, "1": hollerwick, "2": hollerwick, "4": hollerwick, "5": pharmacist };
        await writeFile(prefsPath, JSON.stringify({ ...rest, [key]: odd }));
        const loaded = await get(bridgePaths.preferences);
        expect(loaded.status).toBe(200);
        expect(preferencesResponseSchema.parse(loaded.json()).values).toEqual(rest);
        // The file was written behind the host's back; this save is what makes the host read it
        // and tell the service.
        expect((await postJson(fixture, bridgePaths.preferenceWrite, { key: "3.activated", value: false })).status).toBe(204);
        // Polls, since the settings may reach the service after the save has been answered.
        await vi.waitFor(() => expect(lastToService().data).toEqual(document));
        // With no usable start stored it is 22 * 60 = 1320, which is 22:00; the stored end "06:30"
        // becomes 6 * 60 + 30 = 390.
        expect(lastToService().playback).toMatchObject({
          quietHours: { enabled: true, startMinute: 22 * 60, endMinute: 6 * 60 + 30 },
        });
        // The odd value is still there as it was written, next to the newly saved key.
        expect(JSON.parse(await readFile(prefsPath, "utf8"))).toEqual({ ...rest, [key]: odd, "3.activated": false });
      },
    );
  },
);

describe("the service is told the settings by the host", () => {
  afterEach(async () => {
    await writeFile(prefsPath, "{}\n");
  });

  it("after each save: the file's document and playback settings, in the order saved", async () => {
    // The record still holds the sends of earlier tests, so only what comes after this position is
    // looked at.
    const before = fixture.service.sent.length;
    await Promise.all(activationKeys.map((key) => postJson(fixture, bridgePaths.preferenceWrite, { key, value: false })));
    // With every key of `activationKeys` off, entry 0 is still in the document; its arrival marks
    // the last of the saves.
    await vi.waitFor(() => expect(lastToService().data).toEqual({ "0": hollerwick }));
    const told = fixture.service.sent.slice(before);
    // Each message is a state of the file: switches only ever go off, one more each time.
    const offCounts = told.flatMap((message) =>
      message.action === "data" ? [6 - Object.keys(JSON.parse(message.value) as object).length] : [],
    );
    // A document with six entries counts as 0 off, and one with only entry 0 left as 5. Sorting a
    // copy and comparing shows that the count never falls, so no older state was sent after a
    // newer one.
    expect(offCounts).toEqual([...offCounts].sort((a, b) => a - b));
    // Each document comes with one playback message, so the two kinds are equal in number.
    expect(told.filter((message) => message.action === "playback")).toHaveLength(offCounts.length);
  });

  it("a tab's own settings are carried, and followed by what the file holds", async () => {
    // Written directly to the file, as if another tab had switched 2 off and this tab did not
    // know.
    await writeFile(prefsPath, JSON.stringify({ "2.activated": false }));
    // The tab's view contradicts the file: it names only entry 2, the one entry that is off there.
    const stale = { action: "data", value: JSON.stringify({ "2": hollerwick }) };
    expect((await postJson(fixture, bridgePaths.serviceSend, stale)).status).toBe(202);
    // The host sends a document and then the playback settings, so the document is the last
    // message but one.
    await vi.waitFor(() => expect(fixture.service.sent.at(-2)).toMatchObject({ action: "data" }));
    // Looks for the exact text, which shows that the tab's message itself was passed on.
    const sentStale = fixture.service.sent.findLastIndex((message) => message.action === "data" && message.value === stale.value);
    expect(sentStale).toBeGreaterThanOrEqual(0);
    // The last document comes from the file: 2 is missing and the other five are present, so the
    // tab's older view does not stand.
    expect(lastToService().data).toEqual({ "0": hollerwick, "1": hollerwick, "3": hollerwick, "4": hollerwick, "5": hollerwick });
  });
});

describe("starting over from a file that cannot be read", () => {
  // A function, because `fixture` is not set yet when this `describe` body runs.
  const folder = () => join(fixture.dir, "config", "hollerwick");
  const damagedFiles = async () => (await readdir(folder())).filter((name) => name.startsWith("preferences.json.damaged-"));
  afterEach(async () => {
    for (const name of await damagedFiles()) await rm(join(folder(), name));
    await writeFile(prefsPath, "{}\n");
  });

  it("moves the file aside, writes nothing, answers the defaults and where it went, and tells every page", async () => {
    await writeFile(prefsPath, "{not json");
    // Connected before the start over, so that this page is one of those that must hear of it.
    const opened = await openSocket(fixture.host.port, bridgePaths.serviceMessages, pageHeaders(fixture));
    if (!opened.opened) throw new Error("the page's socket was refused");
    const frames: unknown[] = [];
    opened.socket.on("message", (data) => frames.push(JSON.parse(String(data))));
    // A page that connects while the file is damaged is told so. Waiting for that frame also makes
    // sure that the socket delivers before the request is made.
    await vi.waitFor(() => expect(frames).toContainEqual(expect.objectContaining({ type: "preferencesUnreadable" })));
    const answer = await postJson(fixture, bridgePaths.preferencesStartOver, {});
    expect(answer.status).toBe(200);
    const body = preferencesResponseSchema.parse(answer.json());
    const [kept] = await damagedFiles();
    expect(body).toEqual({ revision: expect.any(Number), values: {}, movedAside: join(folder(), kept ?? "") });
    // The moved file is alone in the folder: starting over does not create a new preferences file.
    expect(await readdir(folder())).toEqual([kept]);
    expect(await readFile(join(folder(), kept ?? ""), "utf8")).toBe("{not json");
    // The frame repeats the answer's revision and path, so the page that asked and the pages that
    // only listen end up with the same state.
    await vi.waitFor(() =>
      expect(frames.at(-1)).toEqual({ type: "preferences", revision: body.revision, values: {}, movedAside: body.movedAside }),
    );
    opened.socket.close();
  });

  it("leaves a file that can be read as it is", async () => {
    await writeFile(prefsPath, '{"3.activated":false}');
    const answer = await postJson(fixture, bridgePaths.preferencesStartOver, {});
    // `toEqual` treats an undefined property like a missing one, so this passes only if no path
    // was given in `movedAside`.
    expect(preferencesResponseSchema.parse(answer.json())).toEqual({
      revision: expect.any(Number),
      values: { "3.activated": false },
    });
    // Compared as text, not as parsed JSON, so a rewrite with other spacing would also fail.
    expect(await readFile(prefsPath, "utf8")).toBe('{"3.activated":false}');
    expect(await damagedFiles()).toEqual([]);
  });

  it("a change that moves a damaged file aside tells every page where it went", async () => {
    await writeFile(prefsPath, "[1");
    const opened = await openSocket(fixture.host.port, bridgePaths.serviceMessages, pageHeaders(fixture));
    if (!opened.opened) throw new Error("the page's socket was refused");
    const frames: { type: string; movedAside?: string }[] = [];
    opened.socket.on("message", (data) => frames.push(JSON.parse(String(data)) as { type: string }));
    // No start over is asked for here: an ordinary save meets the damaged file and moves it aside
    // by itself.
    expect((await postJson(fixture, bridgePaths.preferenceWrite, { key: "1.activated", value: false })).status).toBe(204);
    const [kept] = await damagedFiles();
    // The frame has to name the file actually found in the folder. It is polled for because it may
    // come after the answer to the save.
    await vi.waitFor(() => expect(frames.at(-1)).toMatchObject({ type: "preferences", movedAside: join(folder(), kept ?? "") }));
    opened.socket.close();
  });
});

describe("preferences that cannot be written", () => {
  it("a write that cannot reach the disk answers 500, not success", async () => {
    // The preferences folder is a plain file here, so nothing can be created under it (this
    // holds for root too, unlike a read-only mode).
    const blocked = await startHostFixture((dir) => new PreferencesFile(join(dir, "blocked", "hollerwick", "preferences.json")));
    try {
      // Takes the name `blocked`, which the preferences path needs as a folder, so creating the
      // folders below it fails.
      await writeFile(join(blocked.dir, "blocked"), "not a folder");
      const written = await postJson(blocked, bridgePaths.preferenceWrite, { key: "1.activated", value: true });
      expect(written.status).toBe(500);
      expect(bridgeErrorSchema.parse(written.json()).error).toMatch(/not saved/);
      // The file in the way must survive; the host may not replace it to make room for its folder.
      expect(await readFile(join(blocked.dir, "blocked"), "utf8")).toBe("not a folder");
    } finally {
      // `afterAll` closes only the shared host, so this one has to be closed here, also when a
      // check fails.
      await blocked.close();
    }
  });
});

describe("the service host", () => {
  it.each([true, false])("a registration with foreground %s reaches the host, start at boot on", async (foreground) => {
    // The request carries the foreground flag alone; `startAtBoot` in the recorded registration is
    // added on the host's side.
    const answer = await postJson(fixture, bridgePaths.serviceRegister, { foreground });
    expect(answer.status).toBe(200);
    expect(serviceRegisterResponseSchema.parse(answer.json())).toEqual({ started: true });
    expect(fixture.service.registrations.at(-1)).toEqual({ foreground, startAtBoot: true });
  });

  it("a registration that the host cannot carry out answers 500", async () => {
    // Changes the shared fake, so the `finally` below has to restore it or later registrations
    // would fail too.
    fixture.service.registerResult = async () => {
      throw new Error("the service would not start");
    };
    try {
      const answer = await postJson(fixture, bridgePaths.serviceRegister, { foreground: false });
      expect(answer.status).toBe(500);
      expect(bridgeErrorSchema.parse(answer.json()).error).toContain("the service would not start");
    } finally {
      fixture.service.registerResult = async () => true;
    }
  });

  it.each([
    [{ action: "stop" }],
    [{ action: "ping" }],
    [{ action: "data", value: '{"0":"assets/audio/hollerwick.mp3"}' }],
    [{ action: "data", value: "not a document: the service judges it" }],
  ])("send %j reaches the host as it was sent", async (message) => {
    // The position that the next send will take in the record.
    const before = fixture.service.sent.length;
    const answer = await postJson(fixture, bridgePaths.serviceSend, message);
    expect(answer.status).toBe(202);
    // Read without waiting, so the message must have been handed on by the time the 202 arrives.
    // Only the first new entry is compared, because the host may send the file's settings after
    // it.
    expect(fixture.service.sent[before]).toEqual(message);
  });

  it("each message from the service reaches every connected page as one typed JSON text frame", async () => {
    const sockets = await Promise.all(
      [1, 2, 3].map(() => openSocket(fixture.host.port, bridgePaths.serviceMessages, pageHeaders(fixture))),
    );
    const opened = sockets.map((s) => (s.opened ? s.socket : expect.unreachable("socket refused")));
    // A socket can be open for the page before the host has begun to listen for it. Pushing
    // earlier could miss one of the three.
    await expect.poll(() => fixture.service.listenerCount).toBe(3);

    // The waits are set up before the push, so a frame that arrives quickly is not lost.
    const frames = opened.map((socket) => nextFrame(socket));
    fixture.service.push({ action: "pong" });
    const pong = '{"type":"service","message":{"action":"pong"}}';
    expect(await Promise.all(frames)).toEqual([pong, pong, pong]);

    // A page that leaves stops listening; the others still hear the next message.
    opened[0]!.close();
    // The host has to cancel its listener when a page leaves; the count shows that without a
    // further message.
    await expect.poll(() => fixture.service.listenerCount).toBe(2);
    const later = opened.slice(1).map((socket) => nextFrame(socket));
    // The extra field shows that the host passes on the whole message, not only the parts it
    // knows.
    fixture.service.push({ action: "pong", note: "kept as sent" });
    expect(await Promise.all(later)).toEqual([
      '{"type":"service","message":{"action":"pong","note":"kept as sent"}}',
      '{"type":"service","message":{"action":"pong","note":"kept as sent"}}',
    ]);
    for (const socket of opened) socket.close();
    // Waits until all listeners are gone, so that the single listener the next test expects is its
    // own.
    await expect.poll(() => fixture.service.listenerCount).toBe(0);
  });

  it("when the service's message stream ends, the page's socket closes so it can connect anew", async () => {
    const outcome = await openSocket(fixture.host.port, bridgePaths.serviceMessages, pageHeaders(fixture));
    if (!outcome.opened) expect.unreachable("socket refused");
    // Ending the stream sooner would reach no listener, and the socket would then stay open.
    await expect.poll(() => fixture.service.listenerCount).toBe(1);
    const closed = new Promise<number>((resolve) => outcome.socket.once("close", (code) => resolve(code)));
    fixture.service.end();
    // In the WebSocket standard 1011 means that the server met a condition that kept it from going
    // on, which sets this apart from a normal close.
    expect(await closed).toBe(1011);
  });
});

it("the version is the installed package.json's", async () => {
  // Read from the file at run time, so the test needs no change when the version does.
  const expected = JSON.parse(await readFile(join(repoRoot, "package.json"), "utf8")).version as string;
  const answer = await get(bridgePaths.version);
  expect(answer.status).toBe(200);
  expect(versionResponseSchema.parse(answer.json())).toEqual({ version: expected });
});
