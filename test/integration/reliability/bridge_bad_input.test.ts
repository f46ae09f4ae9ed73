import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { bridgeErrorSchema, bridgePaths } from "../../../platform/bridge_protocol.js";
import { sessionHeaderName } from "../../../platform/session_credentials.js";
import { bodyLimitBytes } from "../../../platform/linux/app_host/app_host_server.js";
import { PreferencesFile } from "../../../platform/linux/common/preferences_file.js";
import {
  pageHeaders,
  postJson,
  rawRequest,
  startHostFixture,
  type HostFixture,
  type RawResponse,
} from "../app_host/app_host_fixture.js";

// Requests to the app host that its own tests do not try yet. Every one must be refused with a
// clear error and change nothing: not the preferences file, not what reaches the service.

const storedText = `{\n  "0.activated": false,\n  "someone.else": "kept"\n}\n`;

let fixture: HostFixture;
let prefsPath: string;

beforeAll(async () => {
  // The host works on a real PreferencesFile inside the fixture's folder, so the tests can read
  // and replace the same file behind its back.
  fixture = await startHostFixture((dir) => new PreferencesFile(join(dir, "preferences.json")));
  prefsPath = join(fixture.dir, "preferences.json");
});
afterAll(() => fixture.close());
beforeEach(async () => {
  // Recursive, because the folder test leaves a directory at this path if it stops halfway.
  await rm(prefsPath, { recursive: true, force: true });
  await writeFile(prefsPath, storedText);
});

/**
 * Needs the file to hold storedText on entry, as beforeEach leaves it. The comparison is on the
 * exact text, so even a rewrite of the same JSON with other spacing fails. Any one of the given
 * statuses will do, and the response is handed back so that the caller can look at the error body
 * too.
 */
async function expectNothingChanged(run: () => Promise<RawResponse>, statuses: readonly number[]): Promise<RawResponse> {
  const sent = fixture.service.sent.length;
  const registered = fixture.service.registrations.length;
  const response = await run();
  expect(statuses).toContain(response.status);
  expect(await readFile(prefsPath, "utf8")).toBe(storedText);
  expect(fixture.service.sent.length).toBe(sent);
  expect(fixture.service.registrations.length).toBe(registered);
  return response;
}

/**
 * Parsing throws when the body does not fit the bridge's error schema, so this checks the shape as
 * well as the length of the message.
 */
function expectClearError(response: RawResponse): void {
  expect(bridgeErrorSchema.parse(response.json()).error.length).toBeGreaterThan(10);
}

/**
 * The host answers 204 to this write when it comes with the page's own headers, so in the cases
 * below the body is not the reason for a refusal.
 */
const write = { key: "1.activated", value: true };

describe("the session credential, Host and Origin", () => {
  // A function, because the table is built while tests are being collected, before beforeAll has
  // set the fixture.
  const own = () => fixture.ownHost;
  it.each<[string, () => Record<string, string>, string, number]>([
    [
      "the credential in the address of a POST",
      () => ({ host: own(), origin: `http://${own()}` }),
      `${bridgePaths.preferenceWrite}?session=TOKEN`,
      401,
    ],
    [
      "the credential as a bearer header only",
      () => ({ host: own(), origin: `http://${own()}`, authorization: "Bearer TOKEN" }),
      bridgePaths.preferenceWrite,
      401,
    ],
    [
      "the credential in other letter case",
      () => pageHeaders(fixture, { [sessionHeaderName]: "UPPER" }),
      bridgePaths.preferenceWrite,
      401,
    ],
    ["Host with a trailing dot", () => pageHeaders(fixture, { host: `${own()}.` }), bridgePaths.preferenceWrite, 421],
    ["Host with user information", () => pageHeaders(fixture, { host: `user@${own()}` }), bridgePaths.preferenceWrite, 421],
    [
      "Host with a port padded by a zero",
      () => pageHeaders(fixture, { host: `127.0.0.1:0${fixture.host.port}` }),
      bridgePaths.preferenceWrite,
      421,
    ],
    [
      "Origin with a trailing slash",
      () => pageHeaders(fixture, { origin: `http://${own()}/` }),
      bridgePaths.preferenceWrite,
      403,
    ],
    [
      "Origin of a name that starts like ours",
      () => pageHeaders(fixture, { origin: `http://${own()}.evil.example` }),
      bridgePaths.preferenceWrite,
      403,
    ],
    [
      "Origin with user information",
      () => pageHeaders(fixture, { origin: `http://user@${own()}` }),
      bridgePaths.preferenceWrite,
      403,
    ],
    ["Origin of a file page", () => pageHeaders(fixture, { origin: "file://" }), bridgePaths.serviceSend, 403],
  ])("%s is refused", async (_name, headersOf, path, status) => {
    const headers = headersOf();
    // The credential is not known either when the table is built, so TOKEN and UPPER hold its
    // place until here. Values without a placeholder pass through unchanged.
    for (const [name, value] of Object.entries(headers)) {
      headers[name] = value.replace("TOKEN", fixture.credential).replace("UPPER", fixture.credential.toUpperCase());
    }
    // On serviceSend the body is a stop action, and the unchanged count of sent actions shows that
    // it did not reach the service.
    const response = await expectNothingChanged(
      () =>
        rawRequest(fixture.host.port, {
          method: "POST",
          path: path.replace("TOKEN", fixture.credential),
          headers: { ...headers, "content-type": "application/json" },
          body: JSON.stringify(path === bridgePaths.serviceSend ? { action: "stop" } : write),
        }),
      [status],
    );
    expectClearError(response);
  });
});

describe("bodies", () => {
  // Gives bodyLimitBytes + 1 characters, the first replaced by the given letter, so the pad alone
  // is past the limit before the JSON around it is counted.
  const over = (field: string) => "x".repeat(bodyLimitBytes + 1).replace(/^x/, field);
  // An unknown key in a send gives 400, yet the padded send gives 413, so size is judged before
  // content. The document of 65,537 characters must stay within bodyLimitBytes: with a lower limit
  // it would get 413 and no longer test the rule on its length.
  it.each<[string, string, unknown, number]>([
    ["a key one character too long", bridgePaths.preferenceWrite, { key: "k".repeat(201), value: true }, 400],
    ["a text value one character too long", bridgePaths.preferenceWrite, { key: "1.target", value: "x".repeat(4097) }, 400],
    ["a JSON text instead of an object", bridgePaths.preferenceWrite, '"0.activated"', 400],
    ["JSON null", bridgePaths.preferenceWrite, "null", 400],
    ["nesting 40,000 deep", bridgePaths.preferenceWrite, `${"[".repeat(40_000)}${"]".repeat(40_000)}`, 400],
    ["a data document one character too long", bridgePaths.serviceSend, { action: "data", value: "x".repeat(65_537) }, 400],
    ["a send over the size limit", bridgePaths.serviceSend, JSON.stringify({ action: "ping", pad: over("p") }), 413],
    [
      "a registration over the size limit",
      bridgePaths.serviceRegister,
      JSON.stringify({ foreground: true, pad: over("p") }),
      413,
    ],
    ["a send with an unknown key", bridgePaths.serviceSend, { action: "ping", extra: 1 }, 400],
    ["a send of an action list", bridgePaths.serviceSend, { action: ["stop"] }, 400],
    ["a registration of a flag as a number", bridgePaths.serviceRegister, { foreground: 1 }, 400],
  ])("%s is refused with a clear error", async (_name, path, body, status) => {
    expectClearError(await expectNothingChanged(() => postJson(fixture, path, body), [status]));
  });

  it.each(["PUT", "DELETE", "PATCH"])("%s on the preferences changes nothing", async (method) => {
    // Which refusal comes back is left open, and the error body is not checked; what counts is
    // that the file and the service stay as they were.
    await expectNothingChanged(
      () =>
        rawRequest(fixture.host.port, {
          method,
          path: bridgePaths.preferences,
          headers: pageHeaders(fixture, { "content-type": "application/json" }),
          body: JSON.stringify(write),
        }),
      [400, 404, 405],
    );
  });

  it("a header of 64 KiB is refused, and the host answers the next request", async () => {
    await expectNothingChanged(
      () =>
        rawRequest(fixture.host.port, {
          method: "POST",
          path: bridgePaths.serviceSend,
          headers: pageHeaders(fixture, { "x-pad": "x".repeat(65_536) }),
          body: "{}",
        }),
      [431],
    );
    expect((await rawRequest(fixture.host.port, { path: bridgePaths.version, headers: pageHeaders(fixture) })).status).toBe(200);
  });

  it("500 bad requests at once are each refused, and the host then answers as before", async () => {
    // Even indexes send broken JSON with good headers and get 400; odd ones send a Host but no
    // credential and get 401. That makes 250 of each, all started before any answer is awaited.
    const answers = await Promise.all(
      Array.from({ length: 500 }, (_, i) =>
        i % 2 === 0
          ? postJson(fixture, bridgePaths.preferenceWrite, "{not json")
          : rawRequest(fixture.host.port, {
              method: "POST",
              path: bridgePaths.serviceSend,
              headers: { host: fixture.ownHost },
              body: "{}",
            }),
      ),
    );
    // Comparing sets means both statuses must occur and no third may, though it does not tie a
    // status to its own request.
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([400, 401]));
    expect(await readFile(prefsPath, "utf8")).toBe(storedText);
    expect((await postJson(fixture, bridgePaths.preferenceWrite, write)).status).toBe(204);
  });
});

// Preferences files the host may find, beyond its own tests' cases: loading answers 500 and
// leaves the file exactly as it was; the user's next change keeps it, byte for byte, beside the
// new file.
const badFiles: [string, string | Buffer][] = [
  ["JSON null", "null"],
  ["an empty file", ""],
  ["a byte-order mark and then an object", "\ufeff{}"],
  ["binary junk", randomBytes(4096)],
  ["a file over 1 MB", `{"pad":"${"x".repeat(1 << 20)}"}`],
];

/**
 * The end of the name is left open, so callers count the matches and take the first.
 */
async function keptBeside(): Promise<string[]> {
  return (await readdir(fixture.dir)).filter((name) => name.startsWith("preferences.json.damaged-"));
}

describe("preferences files", () => {
  afterEach(async () => {
    // The fixture's folder outlives each test, and a copy left here would break the next test's
    // count of exactly one. Recursive, because the folder case keeps a directory.
    for (const name of await keptBeside()) await rm(join(fixture.dir, name), { recursive: true });
  });

  // The entry over 1 MB is well-formed JSON, 1,048,576 x's and ten characters around them, so its
  // syntax is not what makes loading fail.
  it.each(badFiles)(
    "holding %s: loading answers 500 and leaves it; a change keeps it beside the new file",
    async (_name, content) => {
      await writeFile(prefsPath, content);
      // Read without an encoding, to compare bytes: decoding the random content as UTF-8 would
      // replace invalid sequences and could hide a difference.
      const before = await readFile(prefsPath);
      const loaded = await rawRequest(fixture.host.port, { path: bridgePaths.preferences, headers: pageHeaders(fixture) });
      expect(loaded.status).toBe(500);
      expectClearError(loaded);
      expect(await readFile(prefsPath)).toEqual(before);
      const written = await postJson(fixture, bridgePaths.preferenceWrite, write);
      expect(written.status).toBe(204);
      // Only the key just written is there, so nothing from the bad file, such as the big one's
      // pad, is carried over.
      expect(JSON.parse(await readFile(prefsPath, "utf8"))).toEqual({ [write.key]: write.value });
      const kept = await keptBeside();
      expect(kept).toHaveLength(1);
      expect(await readFile(join(fixture.dir, kept[0] ?? ""))).toEqual(before);
    },
  );

  it("that is a folder: loading answers 500; a change moves the folder aside, whole, and writes a new file", async () => {
    // beforeEach has put a file at this path, and mkdir could not make a folder beneath it.
    await rm(prefsPath);
    await mkdir(join(prefsPath, "inside"), { recursive: true });
    expect((await rawRequest(fixture.host.port, { path: bridgePaths.preferences, headers: pageHeaders(fixture) })).status).toBe(
      500,
    );
    // Checked before the write, so that it shows the failed load alone moved nothing.
    expect((await stat(join(prefsPath, "inside"))).isDirectory()).toBe(true);
    expect((await postJson(fixture, bridgePaths.preferenceWrite, write)).status).toBe(204);
    const kept = await keptBeside();
    expect(kept).toHaveLength(1);
    // The inner folder must have moved along with its parent, while a plain file takes over the
    // old path.
    expect((await stat(join(fixture.dir, kept[0] ?? "", "inside"))).isDirectory()).toBe(true);
    expect((await stat(prefsPath)).isFile()).toBe(true);
  });
});
