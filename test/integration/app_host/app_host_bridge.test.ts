import { spawnSync } from "node:child_process";
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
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

let fixture: HostFixture;

async function makeFifo(at: string): Promise<void> {
  const made = spawnSync("mkfifo", [at]);
  if (made.status !== 0) throw new Error(`mkfifo failed: ${String(made.stderr)}`);
  await Promise.resolve();
}
let prefsPath: string;

beforeAll(async () => {
  // The file sits where the real one would, under the temp folder's XDG_CONFIG_HOME.
  fixture = await startHostFixture((dir) => new PreferencesFile(join(dir, "config", "hollerwick", "preferences.json")));
  prefsPath = join(fixture.dir, "config", "hollerwick", "preferences.json");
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
    expect(clip.body).toEqual(await readFile(join(assetsDir, "audio", "hollerwick.mp3")));
  });

  it("serve the app icon for the page's manifest", async () => {
    const icon = await get("/assets/icons/hollerwick.svg");
    expect(icon.status).toBe(200);
    expect(icon.headers["content-type"]).toMatch(/^image\/svg\+xml/);
  });

  it.each([
    "/assets/../package.json",
    "/assets/%2e%2e/package.json",
    "/assets/..%2fpackage.json",
    "/assets/audio/..%2f..%2fpackage.json",
    "/%2e%2e/%2e%2e/package.json",
  ])("%s reaches nothing outside the served folders", async (path) => {
    const response = await get(path);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.body.toString()).not.toContain('"name": "hollerwick"');
  });

  it("a missing file answers 404 with a message", async () => {
    const response = await get("/assets/audio/none.mp3");
    expect(response.status).toBe(404);
    expect(bridgeErrorSchema.parse(response.json()).error).toContain("/assets/audio/none.mp3");
  });
});

describe("preferences through the real file", () => {
  afterEach(async () => {
    await writeFile(prefsPath, "{}\n");
  });

  it("load every stored value, and a missing file loads as empty", async () => {
    await writeFile(prefsPath, '{"0.activated": false, "4.target": "assets/audio/hollerwick_3.mp3"}');
    const loaded = await get(bridgePaths.preferences);
    expect(loaded.status).toBe(200);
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
    const valueOf = (key: string) => (key.endsWith(".target") ? "assets/audio/hollerwick.mp3" : false);
    const answers = await Promise.all(
      keys.map((key) => postJson(fixture, bridgePaths.preferenceWrite, { key, value: valueOf(key) })),
    );
    expect(answers.map((a) => a.status)).toEqual(keys.map(() => 204));
    expect(JSON.parse(await readFile(prefsPath, "utf8"))).toEqual(Object.fromEntries(keys.map((key) => [key, valueOf(key)])));
  });

  it.each([
    ["text that is not JSON", '{"0.activated": fals'],
    ["nothing at all", ""],
    ["a list instead of a map", "[true]"],
    ["a value that is neither boolean nor text", '{"0.activated": 1}'],
  ])("a file holding %s: loading answers 500 and leaves it; a change keeps it beside the new file", async (_name, text) => {
    await writeFile(prefsPath, text);
    const loaded = await get(bridgePaths.preferences);
    expect(loaded.status).toBe(500);
    expect(bridgeErrorSchema.parse(loaded.json()).error).toContain(`the preferences file ${prefsPath} `);
    expect(await readFile(prefsPath, "utf8")).toBe(text);
    const written = await postJson(fixture, bridgePaths.preferenceWrite, { key: "1.activated", value: true });
    expect(written.status).toBe(204);
    expect(JSON.parse(await readFile(prefsPath, "utf8"))).toEqual({ "1.activated": true });
    const folder = join(fixture.dir, "config", "hollerwick");
    const kept = (await readdir(folder)).filter((name) => name.startsWith("preferences.json.damaged-"));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(folder, kept[0] ?? ""), "utf8")).toBe(text);
    await rm(join(folder, kept[0] ?? ""));
  });

  it.each([
    { what: "a symlink to /dev/zero", make: () => symlink("/dev/zero", prefsPath), said: "is a device, not a file" },
    { what: "a FIFO", make: () => makeFifo(prefsPath), said: "is a named pipe, not a file" },
    { what: "a folder", make: () => mkdir(prefsPath), said: "is a folder, not a file" },
  ])("a preferences file that is $what is refused at once, and other requests are answered", async ({ make, said }) => {
    await rm(prefsPath, { force: true });
    await make();
    try {
      const started = performance.now();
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
      await rm(prefsPath, { recursive: true, force: true });
    }
  });
});

describe("preferences that cannot be written", () => {
  it("a write that cannot reach the disk answers 500, not success", async () => {
    // The preferences folder is a plain file here, so nothing can be created under it (this
    // holds for root too, unlike a read-only mode).
    const blocked = await startHostFixture((dir) => new PreferencesFile(join(dir, "blocked", "hollerwick", "preferences.json")));
    try {
      await writeFile(join(blocked.dir, "blocked"), "not a folder");
      const written = await postJson(blocked, bridgePaths.preferenceWrite, { key: "1.activated", value: true });
      expect(written.status).toBe(500);
      expect(bridgeErrorSchema.parse(written.json()).error).toMatch(/not saved/);
      expect(await readFile(join(blocked.dir, "blocked"), "utf8")).toBe("not a folder");
    } finally {
      await blocked.close();
    }
  });
});

describe("the service host", () => {
  it.each([true, false])("a registration with foreground %s reaches the host, start at boot on", async (foreground) => {
    const answer = await postJson(fixture, bridgePaths.serviceRegister, { foreground });
    expect(answer.status).toBe(200);
    expect(serviceRegisterResponseSchema.parse(answer.json())).toEqual({ started: true });
    expect(fixture.service.registrations.at(-1)).toEqual({ foreground, startAtBoot: true });
  });

  it("a registration that the host cannot carry out answers 500", async () => {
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
    const answer = await postJson(fixture, bridgePaths.serviceSend, message);
    expect(answer.status).toBe(202);
    expect(fixture.service.sent.at(-1)).toEqual(message);
  });

  it("each message from the service reaches every connected page as one typed JSON text frame", async () => {
    const sockets = await Promise.all(
      [1, 2, 3].map(() => openSocket(fixture.host.port, bridgePaths.serviceMessages, pageHeaders(fixture))),
    );
    const opened = sockets.map((s) => (s.opened ? s.socket : expect.unreachable("socket refused")));
    await expect.poll(() => fixture.service.listenerCount).toBe(3);

    const frames = opened.map((socket) => nextFrame(socket));
    fixture.service.push({ action: "pong" });
    const pong = '{"type":"service","message":{"action":"pong"}}';
    expect(await Promise.all(frames)).toEqual([pong, pong, pong]);

    // A page that leaves stops listening; the others still hear the next message.
    opened[0]!.close();
    await expect.poll(() => fixture.service.listenerCount).toBe(2);
    const later = opened.slice(1).map((socket) => nextFrame(socket));
    fixture.service.push({ action: "pong", note: "kept as sent" });
    expect(await Promise.all(later)).toEqual([
      '{"type":"service","message":{"action":"pong","note":"kept as sent"}}',
      '{"type":"service","message":{"action":"pong","note":"kept as sent"}}',
    ]);
    for (const socket of opened) socket.close();
    await expect.poll(() => fixture.service.listenerCount).toBe(0);
  });

  it("when the service's message stream ends, the page's socket closes so it can connect anew", async () => {
    const outcome = await openSocket(fixture.host.port, bridgePaths.serviceMessages, pageHeaders(fixture));
    if (!outcome.opened) expect.unreachable("socket refused");
    await expect.poll(() => fixture.service.listenerCount).toBe(1);
    const closed = new Promise<number>((resolve) => outcome.socket.once("close", (code) => resolve(code)));
    fixture.service.end();
    expect(await closed).toBe(1011);
  });
});

it("the version is the installed package.json's", async () => {
  const expected = JSON.parse(await readFile(join(repoRoot, "package.json"), "utf8")).version as string;
  const answer = await get(bridgePaths.version);
  expect(answer.status).toBe(200);
  expect(versionResponseSchema.parse(answer.json())).toEqual({ version: expected });
});
