/*
 * Starts real app hosts on loopback ports and sends them requests that a foreign page, a stale
 * launch or a broken client could send, checking both the refusal and that nothing changed behind
 * it. Most tests share one running host, its session credential and one preferences file; a test
 * that needs other limits, folders or a damaged page starts a host of its own and closes it in a
 * finally block. Refusals follow a pattern the checks rely on: 421 for a wrong Host, 403 for a
 * wrong origin or launch code, 401 for a wrong credential, 400, 413 or 415 for a bad body.
 */
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgePaths, bridgeErrorSchema } from "../../../platform/bridge_protocol.js";
import { kindNumbers } from "../../../platform/event_vocabulary.js";
import { launchTexts } from "../../../platform/launch_texts.js";
import {
  hostProofResponseSchema,
  launchPath,
  sessionHeaderName,
  sessionProtocolPrefix,
  socketProtocol,
} from "../../../platform/session_credentials.js";
import { bodyLimitBytes, defaults, startAppHost } from "../../../platform/linux/app_host/app_host_server.js";
import { packageVersion } from "../../../platform/linux/app_host/package_files.js";
import { FakeAppServiceHost } from "../../fakes/app_service_host.js";
import { createSecret, sessionId } from "../../../platform/linux/app_host/launch_credentials.js";
import { PreferencesFile } from "../../../platform/linux/common/preferences_file.js";
import {
  assetsDir,
  openSocket,
  pageHeaders,
  postJson,
  postLaunchCode,
  rawRequest,
  sessionIn,
  startHostFixture,
  type HostFixture,
  type RawResponse,
} from "./app_host_fixture.js";

/**
 * The starting file mixes entries on purpose: a clip, an entry under kind 0, which the write
 * endpoint refuses as a key, and an entry the app does not own. Tests compare the whole file with
 * what they read beforehand, so a lost or reformatted entry would show up.
 */
const storedText = `{\n  "0.activated": false,\n  "4.target": "assets/audio/hollerwick_2.mp3",\n  "someone.else": "kept"\n}\n`;

/**
 * Assigned in beforeAll, so it is undefined while the describe bodies and the it.each tables are
 * evaluated. That is why table entries which need the port, the host name or the credential are
 * functions, called only inside a running test.
 */
let fixture: HostFixture;
let prefsPath: string;

beforeAll(async () => {
  // The fixture creates its own folder and hands it to this callback, so the preferences path can
  // only be built there and is rebuilt below from fixture.dir.
  fixture = await startHostFixture((dir) => new PreferencesFile(join(dir, "preferences.json")));
  prefsPath = join(fixture.dir, "preferences.json");
  // Written after the host has started. Every later test expects to find this file, so a test that
  // replaces its content has to put storedText back.
  await writeFile(prefsPath, storedText);
});
afterAll(() => fixture.close());

/**
 * Checks a refusal meant for the page's script. The schema parse throws when the body is not the
 * bridge's error object, and the length check asks for at least 11 characters, so an empty or
 * one-word error fails.
 */
function expectClearError(response: RawResponse, status: number): void {
  expect(response.status).toBe(status);
  const body = bridgeErrorSchema.parse(response.json());
  expect(body.error.length).toBeGreaterThan(10);
}

describe("the launch code", () => {
  // Checks a refusal meant for a person who opened a launch in the browser: HTML with instructions
  // and no session in it. The text is returned with its apostrophes decoded, so a caller can look
  // for a further sentence.
  const plainPage = (response: RawResponse) => {
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    // The page carries apostrophes as an HTML entity while launchTexts is compared as plain text,
    // so without this step a sentence containing an apostrophe would not be found.
    const text = response.body.toString().replaceAll("&#39;", "'");
    expect(text).toContain(launchTexts.howToOpen);
    expect(sessionIn(response)).toBeUndefined();
    // Parsing has to fail: an answer that is valid JSON would be the script's error form shown to
    // a person.
    expect(() => JSON.parse(text)).toThrow();
    return text;
  };

  it("a fresh code gives a session once, in the page and in no cookie; the session works at once", async () => {
    const code = fixture.host.issueLaunchCode();
    const first = await postLaunchCode(fixture.host.address, code);
    expect(first.status).toBe(200);
    // The credential must travel in the page only. A browser attaches cookies by itself, also to
    // requests that other sites cause, so a session held in one could be used without the page
    // taking part.
    expect(first.headers["set-cookie"]).toBeUndefined();
    expect(first.headers["cache-control"]).toBe("no-store");
    const credential = sessionIn(first);
    // 43 characters of this alphabet carry 6 bits each, which is the unpadded length of 32 bytes:
    // 256 / 6 rounds up to 43.
    expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const version = await rawRequest(fixture.host.port, {
      path: bridgePaths.version,
      headers: { host: fixture.ownHost, [sessionHeaderName]: credential! },
    });
    expect(version.status).toBe(200);

    // The same code a second time, after it has already bought a session, must get the page for
    // used or expired codes and no second credential.
    const again = await postLaunchCode(fixture.host.address, code);
    expect(again.status).toBe(403);
    expect(plainPage(again)).toContain(launchTexts.usedOrExpired);
  });

  it("an expired code opens the plain page", async () => {
    // A host of its own whose codes live 50 ms, and which spends none of them on a session of
    // its own: that launch would race the lifetime on a busy machine.
    const expiring = await startAppHost({
      preferences: new PreferencesFile(prefsPath),
      serviceHost: new FakeAppServiceHost(),
      version: packageVersion(),
      pageDir: join(fixture.dir, "web"),
      assetsDir,
      launchCodeLifetimeMs: 50,
    });
    try {
      let code = "";
      // Waits for the host to call the callback handed over with the code instead of sleeping for
      // a guessed time. The code is the return value of the same call and is assigned inside the
      // promise's executor, so it is set before the await resumes.
      await new Promise<void>((resolve) => (code = expiring.issueLaunchCode(resolve)));
      const response = await postLaunchCode(expiring.address, code);
      expect(response.status).toBe(403);
      plainPage(response);
    } finally {
      await expiring.close();
    }
  });

  // All four get the same status and the same kind of page. The codes are functions because the
  // fixture's credential does not exist yet when this table is built.
  it.each([
    ["a forged code", () => createSecret()],
    ["an empty code", () => ""],
    ["a session credential used as a code", () => fixture.credential],
    ["a code of another host's form", () => "x".repeat(300)],
  ])("%s opens the plain page", async (_name, code) => {
    const response = await postLaunchCode(fixture.host.address, code());
    expect(response.status).toBe(403);
    plainPage(response);
  });

  it("a launch opened as an address, not posted, opens the plain page", async () => {
    const response = await rawRequest(fixture.host.port, {
      path: `${launchPath}?code=${createSecret()}`,
      headers: { host: fixture.ownHost },
    });
    expect(response.status).toBe(403);
    plainPage(response);
  });

  // The port matters as much as the name here: the loopback address on port 1 is as foreign to the
  // host as another site.
  it.each(["http://evil.example", `http://127.0.0.1:1`, "http://localhost"])(
    "a code posted from %s is refused and stays good",
    async (origin) => {
      const code = fixture.host.issueLaunchCode();
      // This refusal is the JSON error, unlike the plain page for a bad code. The second post
      // sends the same code without the foreign origin and gets 200, which proves that the refused
      // attempt did not spend it; otherwise a foreign page could use up a launch.
      expectClearError(await postLaunchCode(fixture.host.address, code, { origin }), 403);
      expect((await postLaunchCode(fixture.host.address, code)).status).toBe(200);
    },
  );

  it("two launches give two sessions, and neither logs the other out", async () => {
    const credentials = await Promise.all(
      [1, 2].map(async () => sessionIn(await postLaunchCode(fixture.host.address, fixture.host.issueLaunchCode()))!),
    );
    // Two new credentials and the fixture's own make three distinct values. Each is then used
    // after all of them exist, so a host that kept only the latest session would fail on the
    // earlier ones.
    expect(new Set([...credentials, fixture.credential]).size).toBe(3);
    for (const credential of [...credentials, fixture.credential]) {
      const response = await rawRequest(fixture.host.port, {
        path: bridgePaths.preferences,
        headers: { host: fixture.ownHost, [sessionHeaderName]: credential },
      });
      expect(response.status).toBe(200);
    }
  });
});

describe("the session credential", () => {
  const apiPaths = [bridgePaths.preferences, bridgePaths.version, bridgePaths.serviceMessages];
  // Each entry turns the valid credential into headers that must not count as one. With a
  // 43-character credential, the truncated form has 42 characters and the padded one 44, so a
  // comparison that accepts a prefix would be caught.
  const wrong: [string, (credential: string) => Record<string, string>][] = [
    ["no credential", () => ({})],
    ["a forged credential", () => ({ [sessionHeaderName]: createSecret() })],
    ["a truncated credential", (c) => ({ [sessionHeaderName]: c.slice(0, -1) })],
    ["a padded credential", (c) => ({ [sessionHeaderName]: `${c}x` })],
    [
      "the credential in a cookie",
      (c) => ({ cookie: `${sessionHeaderName}=${c}; hollerwick_session=${c}; hollerwick_token=${c}` }),
    ],
    ["the credential as a bearer token", (c) => ({ authorization: `Bearer ${c}` })],
  ];
  // Host and Origin are right in these requests, so the credential is the only possible reason for
  // the refusal. The messages path is asked for here as an ordinary request and must answer like
  // the other two.
  it.each(wrong)("an /api request with %s answers 401 and closes its connection", async (_name, given) => {
    for (const path of apiPaths) {
      const response = await rawRequest(fixture.host.port, {
        path,
        headers: { host: fixture.ownHost, origin: `http://${fixture.ownHost}`, ...given(fixture.credential) },
      });
      expectClearError(response, 401);
      expect(response.headers.connection).toBe("close");
    }
  });

  // Runs the same table against the upgrade. The refusal has to come as an HTTP status during the
  // handshake; a socket that opens and is closed afterwards would not equal this outcome.
  it.each(wrong)("a WebSocket with %s is refused", async (_name, given) => {
    const outcome = await openSocket(fixture.host.port, bridgePaths.serviceMessages, {
      host: fixture.ownHost,
      origin: `http://${fixture.ownHost}`,
      ...given(fixture.credential),
    });
    expect(outcome).toEqual({ opened: false, status: 401 });
  });

  it("a WebSocket offering the credential as a subprotocol opens, and the host selects only its own protocol", async () => {
    // A browser's WebSocket constructor cannot set request headers, but it can offer subprotocols,
    // so the credential travels as a second offered protocol behind a prefix.
    const outcome = await openSocket(
      fixture.host.port,
      bridgePaths.serviceMessages,
      { host: fixture.ownHost, origin: `http://${fixture.ownHost}` },
      [socketProtocol, `${sessionProtocolPrefix}${fixture.credential}`],
    );
    // Fails the test with the refused status and, because it throws, lets the compiler treat the
    // outcome as opened on the lines below.
    if (!outcome.opened) expect.unreachable(`refused with ${outcome.status}`);
    // The server's choice is repeated in the handshake answer. Choosing the plain protocol keeps
    // the credential out of that answer.
    expect(outcome.socket.protocol).toBe(socketProtocol);
    outcome.socket.close();
  });

  it("a WebSocket offering a forged credential as a subprotocol is refused", async () => {
    const outcome = await openSocket(
      fixture.host.port,
      bridgePaths.serviceMessages,
      { host: fixture.ownHost, origin: `http://${fixture.ownHost}` },
      [socketProtocol, `${sessionProtocolPrefix}${createSecret()}`],
    );
    // The plain protocol is offered here too, so this shows that offering it is not enough without
    // a valid credential beside it.
    expect(outcome).toEqual({ opened: false, status: 401 });
  });

  it.each(["/", "/index.html", "/manifest.webmanifest", "/assets/audio/hollerwick.mp3"])(
    "%s needs no credential: it holds nothing private",
    async (path) => {
      const response = await rawRequest(fixture.host.port, { path, headers: { host: fixture.ownHost } });
      expect(response.status).toBe(200);
    },
  );
});

describe("the host's proof that it issued a session", () => {
  // Puts the values into the query without encoding them, which works for the letters and digits
  // used here and for createSecret's output. Callers pass ill-formed values through it on purpose.
  const proofPath = (session: string, nonce: string) => `${bridgePaths.hostProof}?session=${session}&nonce=${nonce}`;

  it("is given without the credential, only for a session of this host, and differs with every nonce", async () => {
    const [nonce, other] = [createSecret(), createSecret()];
    // Sends only the Host header: whoever asks for the proof has no credential to show and names
    // the session by its id alone.
    const ask = (session: string, n: string) =>
      rawRequest(fixture.host.port, { path: proofPath(session, n), headers: { host: fixture.ownHost } });
    const first = await ask(sessionId(fixture.credential), nonce);
    expect(first.status).toBe(200);
    expect(first.headers["cache-control"]).toBe("no-store");
    const proof = hostProofResponseSchema.parse(first.json()).proof;
    // Same session, other nonce, so the two answers may differ only because of the nonce. A
    // constant proof could be recorded once and replayed.
    expect(hostProofResponseSchema.parse((await ask(sessionId(fixture.credential), other)).json()).proof).not.toBe(proof);
    expect(proof).not.toBe(fixture.credential);
    // A well-formed id that this host never issued gets 404, which sets it apart from the
    // ill-formed queries below with their 400.
    expectClearError(await ask(sessionId(createSecret()), nonce), 404);
  });

  // Each entry breaks one rule of the query: both fields present, no others, and the right length.
  // An id of 44 characters is one longer than the well-formed 43 and must fail on its form, before
  // any session is looked up.
  it.each([
    ["no query", bridgePaths.hostProof],
    ["a short nonce", proofPath("a".repeat(43), "abc")],
    ["no session", `${bridgePaths.hostProof}?nonce=${"a".repeat(43)}`],
    ["a field of its own", `${proofPath("a".repeat(43), "a".repeat(43))}&extra=1`],
    ["the credential in place of the id", proofPath("x".repeat(44), "a".repeat(43))],
  ])("with %s answers 400 with a clear message", async (_name, path) => {
    expectClearError(await rawRequest(fixture.host.port, { path, headers: { host: fixture.ownHost } }), 400);
  });
});

describe("the page's address", () => {
  // The requests carry the page's own headers, so the method is the only thing wrong with them.
  // OPTIONS is among them, which means a browser's preflight for this address gets no approval.
  it.each(["POST", "PUT", "DELETE", "PATCH", "OPTIONS"])(
    "answers %s with 405 and the methods it takes, naming no folder of this machine",
    async (method) => {
      for (const path of ["/", "/index.html"]) {
        const response = await rawRequest(fixture.host.port, { method, path, headers: pageHeaders(fixture) });
        expectClearError(response, 405);
        expect(response.headers.allow).toBe("GET, HEAD");
        expect(response.body.toString()).not.toContain(fixture.dir);
      }
    },
  );

  it("a page that is not built is a 404 that names no folder", async () => {
    // A fixture of its own, because the test deletes the page's entry file, and the shared host
    // still has to serve that file to other tests.
    const unbuilt = await startHostFixture(() => new PreferencesFile(prefsPath));
    try {
      // Removed while the host is already running, so the 404 below also shows that a start with
      // the page in place does not hide its later absence.
      await rm(join(unbuilt.dir, "web", "index.html"));
      const response = await rawRequest(unbuilt.host.port, { path: "/", headers: pageHeaders(unbuilt) });
      expectClearError(response, 404);
      expect(response.body.toString()).toContain("not built");
      expect(response.body.toString()).not.toContain(unbuilt.dir);
    } finally {
      await unbuilt.close();
    }
  });
});

// The entry can be delivered with a session in it after a launch, so both of its addresses must
// tell browsers and proxies not to keep a copy.
it.each(["/", "/index.html"])("the page's entry at %s is kept by no cache", async (path) => {
  const response = await rawRequest(fixture.host.port, { path, headers: { host: fixture.ownHost } });
  expect(response.status).toBe(200);
  expect(response.headers["cache-control"]).toBe("no-store");
});

describe("the Host header", () => {
  // Each host answers to its own name alone: no other name reaches it, however loopback it is.
  it.each([
    ["another name", (port: number) => `evil.example:${port}`],
    ["a name ending in localhost", (port: number) => `evil.localhost.example:${port}`],
    ["our name on another port", (port: number) => `${fixture.host.address.host.split(":")[0]}:${port + 1}`],
    ["our name without a port", () => fixture.host.address.host.split(":")[0]!],
    ["another label of localhost", (port: number) => `${"0".repeat(32)}.localhost:${port}`],
    ["localhost itself", (port: number) => `localhost:${port}`],
    ["the loopback address", (port: number) => `127.0.0.1:${port}`],
    ["another loopback address", (port: number) => `127.0.0.2:${port}`],
    ["an IPv6 loopback", (port: number) => `[::1]:${port}`],
  ])("%s is refused even with the right token", async (_name, hostOf) => {
    // The session credential is valid in each case, so the 421 can only come from the Host header.
    // Without this check, a foreign name that resolves to loopback would let another site's page
    // talk to this host as its own origin. The label of 32 zeros has the right form but belongs to
    // no host started here, so form alone must not be enough.
    const response = await rawRequest(fixture.host.port, {
      path: bridgePaths.preferences,
      headers: { host: hostOf(fixture.host.port), [sessionHeaderName]: fixture.credential },
    });
    expectClearError(response, 421);
  });

  it("a request without Host is refused", async () => {
    const response = await rawRequest(fixture.host.port, { path: "/", headers: { [sessionHeaderName]: fixture.credential } });
    // Any 4xx will do. The test fixes only that the request is refused as the client's mistake,
    // not which status says so.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
  });

  it("its own name is a fresh label of localhost, 128 bits of it, in any case", async () => {
    // 32 hexadecimal digits of 4 bits each give the 128 bits. The port belongs to the name, and
    // the dot is escaped so that it matches only a dot.
    expect(fixture.host.address.host).toMatch(new RegExp(`^[0-9a-f]{32}\\.localhost:${fixture.host.port}$`));
    // Host names are compared without regard to letter case, so the upper-case form must reach the
    // same host, although the generated label is lower case.
    const response = await rawRequest(fixture.host.port, {
      path: bridgePaths.version,
      headers: { host: fixture.ownHost.toUpperCase(), [sessionHeaderName]: fixture.credential },
    });
    expect(response.status).toBe(200);
  });

  it("a page asked for under another host's name says that its host has ended, and how to open the settings", async () => {
    // The navigate mode marks a page being opened by a person, for example from an old tab. The
    // status stays 421 as in the table above, but the body is a readable page instead of the JSON
    // error.
    const response = await rawRequest(fixture.host.port, {
      path: "/",
      headers: { host: `${"0".repeat(32)}.localhost:${fixture.host.port}`, "sec-fetch-mode": "navigate" },
    });
    expect(response.status).toBe(421);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    const text = response.body.toString().replaceAll("&#39;", "'");
    expect(text).toContain(launchTexts.hostEnded);
    expect(text).toContain(launchTexts.howToOpen);
  });
});

describe("changes from another origin", () => {
  // An origin is scheme, name and port together, so our own name with https or with the next port
  // is foreign. Browsers send the text null for an opaque origin. The undefined entry means that
  // the header is left out altogether, which must be refused too.
  const foreignOrigins: [string, ((port: number) => string) | undefined][] = [
    ["another site", () => "http://evil.example"],
    ["our name on another port", (port) => `http://${fixture.host.address.host.split(":")[0]}:${port + 1}`],
    ["https on our name", () => `https://${fixture.ownHost}`],
    ["the loopback address", (port) => `http://127.0.0.1:${port}`],
    ["another host's name", (port) => `http://${"0".repeat(32)}.localhost:${port}`],
    ["an opaque origin", () => "null"],
    ["no Origin at all", undefined],
  ];

  it.each(foreignOrigins)("a POST from %s is refused and changes nothing", async (_name, originOf) => {
    // Snapshots taken before the requests: the file's bytes and the lengths of two lists that the
    // fake service keeps. Comparing with these instead of fixed values keeps the test independent
    // of what ran earlier.
    const before = await readFile(prefsPath);
    const sentBefore = fixture.service.sent.length;
    const registeredBefore = fixture.service.registrations.length;
    const headers = pageHeaders(fixture, { "content-type": "application/json" });
    // The page's headers already include its own Origin, so the case without one has to delete it
    // instead of merely not setting it.
    if (originOf) headers.origin = originOf(fixture.host.port);
    else delete headers.origin;
    // One post for each kind of change: the file, a message to the service and its registration.
    // Each has its own check after the loop, because a 403 alone would not show that the action
    // was skipped.
    const posts: [string, unknown][] = [
      [bridgePaths.preferenceWrite, { key: "1.activated", value: true }],
      [bridgePaths.serviceSend, { action: "stop" }],
      [bridgePaths.serviceRegister, { foreground: true }],
    ];
    for (const [path, body] of posts) {
      const response = await rawRequest(fixture.host.port, { method: "POST", path, headers, body: JSON.stringify(body) });
      expectClearError(response, 403);
    }
    expect(await readFile(prefsPath)).toEqual(before);
    expect(fixture.service.sent.length).toBe(sentBefore);
    expect(fixture.service.registrations.length).toBe(registeredBefore);
  });

  it.each(foreignOrigins)("a WebSocket from %s is refused", async (_name, originOf) => {
    // The credential is valid, so the expected 403 is about the origin; a wrong credential would
    // give 401. The headers are built by hand so that no Origin is present unless the case sets
    // one.
    const headers: Record<string, string> = { host: fixture.ownHost, [sessionHeaderName]: fixture.credential };
    if (originOf) headers.origin = originOf(fixture.host.port);
    const outcome = await openSocket(fixture.host.port, bridgePaths.serviceMessages, headers);
    expect(outcome).toEqual({ opened: false, status: 403 });
  });

  it("a WebSocket with a foreign Host is refused even with the credential", async () => {
    const headers = pageHeaders(fixture, { host: "evil.example" });
    const outcome = await openSocket(fixture.host.port, bridgePaths.serviceMessages, headers);
    // The Origin here is the page's own and the credential is valid. The 421 shows that the
    // upgrade checks the Host as ordinary requests do.
    expect(outcome).toEqual({ opened: false, status: 421 });
  });

  // The counterpart to the refusals above: the same helper and headers without a change must
  // succeed, so those refusals cannot come from a broken setup.
  it("a WebSocket from the page itself opens", async () => {
    const outcome = await openSocket(fixture.host.port, bridgePaths.serviceMessages, pageHeaders(fixture));
    expect(outcome.opened).toBe(true);
    if (outcome.opened) outcome.socket.close();
  });
});

describe("malformed requests", () => {
  it("a path that is not a valid address is refused with a clear message, not a failure of the host", async () => {
    // Two slashes make the rest look like a host name, and an opening bracket without its partner
    // is no valid one, so URL parsing throws on this path.
    const response = await rawRequest(fixture.host.port, { path: "//[bad", headers: pageHeaders(fixture) });
    expect(response.status).toBeGreaterThanOrEqual(400);
    // Accepts any 4xx but no 5xx. A 404 is compared with itself and passes, while a 500 is
    // compared with 400 and fails.
    expectClearError(response, response.status < 500 ? response.status : 400);
  });

  // The value alone is as long as the whole limit, so the key, quotes and braces around it push
  // the body over.
  const tooBig = JSON.stringify({ key: "0.target", value: "x".repeat(bodyLimitBytes) });
  // The prototype case is written as raw text because in an object literal that name would set the
  // prototype, and JSON.stringify would then leave it out of the body.
  it.each([
    ["a key that is not a text", { key: 1, value: true }, 400],
    ["a value that is a number", { key: "1.activated", value: 1 }, 400],
    ["a value that is null", { key: "1.activated", value: null }, 400],
    ["a value that is an object", { key: "1.target", value: { path: "x" } }, 400],
    ["a missing value", { key: "1.activated" }, 400],
    ["an empty key", { key: "", value: true }, 400],
    ["an unknown field", { key: "1.activated", value: true, extra: 1 }, 400],
    ["an array", [{ key: "1.activated", value: true }], 400],
    ["a prototype key", '{"key":"1.activated","value":true,"__proto__":{"polluted":1}}', 400],
    ["text that is not JSON", '{"key": "1.activated", value: true', 400],
    ["an empty body", "", 400],
    ["a body over the limit", tooBig, 413],
  ])("a preference write with %s answers %i with a clear message and leaves the file as it was", async (_name, body, status) => {
    const before = await readFile(prefsPath);
    const response = await postJson(fixture, bridgePaths.preferenceWrite, body);
    expectClearError(response, status);
    expect(await readFile(prefsPath)).toEqual(before);
  });

  it("a preference write that is not sent as JSON answers 415 and leaves the file as it was", async () => {
    const before = await readFile(prefsPath);
    // The form type is one that a browser may send across origins without a preflight, so the host
    // must insist on JSON and not try to read the fields.
    const response = await postJson(fixture, bridgePaths.preferenceWrite, "key=0.activated&value=true", {
      "content-type": "application/x-www-form-urlencoded",
    });
    expectClearError(response, 415);
    expect(await readFile(prefsPath)).toEqual(before);
  });

  // Actions have to match exactly: no change of case and no trimming. Pong is a real word of the
  // protocol but belongs to the other direction. Data needs a text value, while stop must come
  // without one.
  it.each([
    ["an action in other letter case", { action: "STOP" }],
    ["an action with a blank after it", { action: "stop " }],
    ["the service's own pong", { action: "pong" }],
    ["data without a value", { action: "data" }],
    ["data whose value is not a text", { action: "data", value: { 0: "x" } }],
    ["stop with a value", { action: "stop", value: "{}" }],
    ["a message that is not a map", "stop"],
  ])("a send with %s answers 400 and reaches no service", async (_name, body) => {
    // The shared fake keeps what earlier tests sent, so the length is compared with its own
    // earlier value and not with zero.
    const sentBefore = fixture.service.sent.length;
    const response = await postJson(fixture, bridgePaths.serviceSend, body);
    expectClearError(response, 400);
    expect(fixture.service.sent.length).toBe(sentBefore);
  });

  // The flag has to be a real boolean, since a text such as "no" would count as true in a loose
  // check. An unknown field is refused instead of dropped, so a caller learns that it had no
  // effect.
  it.each([
    ["a flag that is a text", { foreground: "yes" }],
    ["no flag", {}],
    ["an unknown field", { foreground: false, startAtBoot: false }],
  ])("a registration with %s answers 400 and registers nothing", async (_name, body) => {
    const before = fixture.service.registrations.length;
    const response = await postJson(fixture, bridgePaths.serviceRegister, body);
    expectClearError(response, 400);
    expect(fixture.service.registrations.length).toBe(before);
  });
});

describe("preference writes the settings app never makes", () => {
  // These bodies have the right shape, or nearly so, but break the rules for keys and values, and
  // the pattern shows which rule answered. A clip of 257 characters is one too long; the next test
  // sends 256 and gets past this check. The kind past the last is computed from kindNumbers, so it
  // stays out of range when kinds are added.
  it.each([
    ["a text under an activation key", { key: "2.activated", value: "yes" }, /2\.activated takes true or false/],
    ["a number under an activation key", { key: "2.activated", value: 0 }, /takes true or false/],
    ["a boolean under a clip key", { key: "2.target", value: true }, /2\.target takes a clip/],
    ["an empty clip", { key: "2.target", value: "" }, /takes a clip/],
    ["an overlong clip", { key: "2.target", value: "a".repeat(257) }, /takes a clip/],
    ["the key of kind 0, which has no settings", { key: "0.activated", value: false }, /the key must be one of/],
    ["a kind past the last", { key: `${Math.max(...kindNumbers) + 1}.activated`, value: false }, /the key must be one of/],
    ["a key with a blank after it", { key: "1.activated ", value: false }, /the key must be one of/],
    ["a key of someone else's", { key: "someone.else", value: "x" }, /the key must be one of/],
    ["a prototype key", { key: "__proto__", value: true }, /the key must be one of/],
    ["a long junk key", { key: "k".repeat(50_000), value: "v" }, /the key must be one of/],
  ])("%s answers 400 with a clear message and leaves the file as it was", async (_name, body, message) => {
    const before = await readFile(prefsPath);
    const response = await postJson(fixture, bridgePaths.preferenceWrite, body);
    expectClearError(response, 400);
    expect(bridgeErrorSchema.parse(response.json()).error).toMatch(message);
    expect(await readFile(prefsPath)).toEqual(before);
  });

  it("a write that would take the file past what its readers accept answers 413 and leaves it as it was", async () => {
    // The layout around the long value takes 25 bytes, so the file is 1,048,501 bytes, 75 short of
    // 1 MiB. In the same layout a clip entry of 256 characters adds 274 bytes and goes past it,
    // while the activation entry written afterwards adds 24 and fits.
    const nearlyFull = `${JSON.stringify({ "someone.else": "x".repeat(1024 * 1024 - 100) }, null, 2)}\n`;
    await writeFile(prefsPath, nearlyFull);
    try {
      const response = await postJson(fixture, bridgePaths.preferenceWrite, { key: "1.target", value: "a".repeat(256) });
      expectClearError(response, 413);
      // The old text must still be there in full, so the size has to be checked before the file is
      // replaced or cut.
      expect(await readFile(prefsPath, "utf8")).toBe(nearlyFull);
      // What fits is still written, and the other entries kept.
      expect((await postJson(fixture, bridgePaths.preferenceWrite, { key: "1.activated", value: false })).status).toBe(204);
      expect(JSON.parse(await readFile(prefsPath, "utf8"))).toEqual({
        "someone.else": "x".repeat(1024 * 1024 - 100),
        "1.activated": false,
      });
    } finally {
      // Later tests and their hosts read this same path, so the original content is restored even
      // when an assertion above fails.
      await writeFile(prefsPath, storedText);
    }
  });
});

describe("static files", () => {
  it("a source map is not served, though the page itself is", async () => {
    // Asks for the script first, so that the 404 for its map cannot be explained by a folder that
    // is not served at all.
    expect((await rawRequest(fixture.host.port, { path: "/static/page.js", headers: { host: fixture.ownHost } })).status).toBe(
      200,
    );
    const map = await rawRequest(fixture.host.port, { path: "/static/page.js.map", headers: pageHeaders(fixture) });
    expect(map.status).toBe(404);
    expect(map.body.toString()).not.toContain("the source");
  });

  it("a symbolic link out of assets/ or the page's folder is not followed", async () => {
    const outside = await mkdtemp(join(tmpdir(), "hollerwick-outside-"));
    const assets = await mkdtemp(join(tmpdir(), "hollerwick-assets-"));
    await writeFile(join(outside, "secret.txt"), "the secret");
    await mkdir(join(assets, "audio"));
    await writeFile(join(assets, "audio", "clip.mp3"), "a clip");
    // Two ways out of the folder: a link to a single file under an ordinary clip name, and below
    // it a link to a whole directory, where the last part of the requested path is a regular file.
    // Checking only the last part for being a link would miss the second.
    await symlink(join(outside, "secret.txt"), join(assets, "audio", "leak.mp3"));
    await symlink(outside, join(assets, "linked"));
    // A link that stays inside is an ordinary file of the folder.
    await symlink(join(assets, "audio", "clip.mp3"), join(assets, "audio", "alias.mp3"));
    const linked = await startHostFixture(() => new PreferencesFile(prefsPath), undefined, { assetsDir: assets });
    try {
      // This link goes into the page's folder, which exists only once the fixture has been
      // started, so it is created later than the others.
      await symlink(join(outside, "secret.txt"), join(linked.dir, "web", "static", "leak.js"));
      const get = (path: string) => rawRequest(linked.host.port, { path, headers: pageHeaders(linked) });
      // The clip and its inside alias must be served. A host that refused every link, or found no
      // assets at all, would fail here and not pass the 404 checks by accident.
      expect((await get("/assets/audio/clip.mp3")).status).toBe(200);
      expect((await get("/assets/audio/alias.mp3")).status).toBe(200);
      for (const path of ["/assets/audio/leak.mp3", "/assets/linked/secret.txt", "/static/leak.js"]) {
        const response = await get(path);
        // The path is given as the assertion's message, so a failure in the loop says which link
        // was followed.
        expect(response.status, path).toBe(404);
        expect(response.body.toString()).not.toContain("the secret");
      }
    } finally {
      await linked.close();
      await rm(outside, { recursive: true, force: true });
      await rm(assets, { recursive: true, force: true });
    }
  });
});

describe("slow clients", () => {
  // HOST and SESSION are placeholders, filled in once the host has a name and a credential. The
  // first request promises 100,000 body bytes; the second lacks the blank line that ends the
  // headers, so neither is ever complete.
  it.each([
    [
      "a body dripped a byte at a time",
      `POST ${bridgePaths.preferenceWrite} HTTP/1.1\r\nHOST\r\nSESSION\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n`,
    ],
    ["headers dripped a byte at a time", `GET ${bridgePaths.version} HTTP/1.1\r\nHOST\r\n`],
  ])("%s is closed at the request time limit, and nothing is written", async (_name, opening) => {
    // The limit is cut to one second. One byte every 100 ms is about ten bytes in that time, while
    // the promised body would need close to three hours, so the drip cannot finish first.
    const limited = await startHostFixture(() => new PreferencesFile(prefsPath), undefined, { requestTimeoutMs: 1_000 });
    const before = await readFile(prefsPath);
    try {
      const socket = connect(limited.host.port, "127.0.0.1");
      // In Node an error event without a listener is thrown, and the peer may reset the connection
      // while bytes are still being sent.
      socket.on("error", () => {});
      let answer = "";
      socket.setEncoding("utf8").on("data", (chunk: string) => (answer += chunk));
      await once(socket, "connect");
      socket.write(
        opening.replace("HOST", `host: ${limited.ownHost}`).replace("SESSION", `${sessionHeaderName}: ${limited.credential}`),
      );
      // Keeps the connection active, so a limit on idle time alone would never end it; what counts
      // is the time for the whole request. The writable check stops writes once the socket has
      // been ended.
      const drip = setInterval(() => socket.writable && socket.write("x"), 100);
      try {
        await once(socket, "close");
      } finally {
        clearInterval(drip);
      }
      expect(answer).toMatch(/^(HTTP\/1\.1 408|)/);
      // The first case aims at a real write, so the file is compared to show that a partly
      // received body leaves no trace.
      expect(await readFile(prefsPath)).toEqual(before);
    } finally {
      await limited.close();
    }
  });

  it("a connection past the cap is closed at once; the host answers again once others have gone", async () => {
    // A host of its own, because the test uses up all its connections and would otherwise lock out
    // the tests that share the fixture.
    const capped = await startHostFixture(() => new PreferencesFile(prefsPath));
    const held = [];
    try {
      // Waits for each connection before opening the next, so the cap is really filled by the time
      // the extra one arrives. The sockets send nothing; merely being open takes up a place.
      for (let i = 0; i < defaults.maxConnections; i += 1) {
        const socket = connect(capped.host.port, "127.0.0.1");
        socket.on("error", () => {});
        await once(socket, "connect");
        held.push(socket);
      }
      const extra = connect(capped.host.port, "127.0.0.1");
      extra.on("error", () => {});
      // The extra socket sends no request either, so its closing cannot be the answer to one.
      await once(extra, "close");
      for (const socket of held) socket.destroy();
      await vi.waitFor(async () => {
        const response = await rawRequest(capped.host.port, { path: bridgePaths.version, headers: pageHeaders(capped) });
        expect(response.status).toBe(200);
      });
    } finally {
      // Reached also when a step above failed with connections still open. Destroying a socket a
      // second time does nothing, so the normal path is not disturbed.
      for (const socket of held) socket.destroy();
      await capped.close();
    }
  });

  it("a refused request's connection is closed after the answer", async () => {
    const socket = connect(fixture.host.port, "127.0.0.1");
    socket.on("error", () => {});
    let answer = "";
    socket.setEncoding("utf8").on("data", (chunk: string) => (answer += chunk));
    await once(socket, "connect");
    // Written by hand on a raw socket to control the connection header. The client asks to keep
    // the connection, so the close awaited below is the host's decision; if it stayed open, the
    // test would run into its time limit.
    socket.write(`GET ${bridgePaths.version} HTTP/1.1\r\nhost: evil.example\r\nconnection: keep-alive\r\n\r\n`);
    await once(socket, "close");
    expect(answer).toMatch(/^HTTP\/1\.1 421/);
  });
});

describe("the page's headers", () => {
  it("allow only our own scripts, inline styles, our media and the release feed", async () => {
    const response = await rawRequest(fixture.host.port, { path: "/", headers: pageHeaders(fixture) });
    expect(response.status).toBe(200);
    const policy = String(response.headers["content-security-policy"]);
    // Splits the policy into a map from directive name to its sources: "script-src 'self'" becomes
    // the key script-src with the list ['self'], quotes included. The order of the directives
    // therefore does not matter.
    const directives = new Map(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)] as const));
    expect(directives.get("default-src")).toEqual(["'self'"]);
    // Compared as a complete list, so an added source such as 'unsafe-inline' fails. Inline code
    // is allowed for styles only.
    expect(directives.get("script-src")).toEqual(["'self'"]);
    expect(directives.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives.get("media-src")).toEqual(["'self'"]);
    // Checks only that these sources are present, since arrayContaining lets others through. The
    // WebSocket address contains this host's generated name and port, so the policy has to be
    // built for each host.
    expect(directives.get("connect-src")).toEqual(
      expect.arrayContaining(["'self'", `ws://${fixture.ownHost}`, "https://api.github.com"]),
    );
    // Stops the browser from guessing another content type than the one sent. The referrer rule
    // below keeps this host's address out of requests to other sites.
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
  });
});
