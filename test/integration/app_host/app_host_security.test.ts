import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgePaths, bridgeErrorSchema, tokenCookieName } from "../../../platform/bridge_protocol.js";
import { bodyLimitBytes } from "../../../platform/linux/app_host/app_host_server.js";
import { createLaunchToken } from "../../../platform/linux/app_host/launch_token.js";
import { PreferencesFile } from "../../../platform/linux/common/preferences_file.js";
import {
  openSocket,
  pageHeaders,
  postJson,
  rawRequest,
  startHostFixture,
  type HostFixture,
  type RawResponse,
} from "./app_host_fixture.js";

const storedText = `{\n  "0.activated": false,\n  "4.target": "assets/audio/hollerwick_2.mp3",\n  "someone.else": "kept"\n}\n`;

let fixture: HostFixture;
let prefsPath: string;

beforeAll(async () => {
  fixture = await startHostFixture((dir) => new PreferencesFile(join(dir, "preferences.json")));
  prefsPath = join(fixture.dir, "preferences.json");
  await writeFile(prefsPath, storedText);
});
afterAll(() => fixture.close());

function expectClearError(response: RawResponse, status: number): void {
  expect(response.status).toBe(status);
  const body = bridgeErrorSchema.parse(response.json());
  expect(body.error.length).toBeGreaterThan(10);
}

describe("the launch token", () => {
  const wrongToken = () => `${tokenCookieName}=${createLaunchToken()}`;
  it.each([
    ["the page", "/"],
    ["a clip", "/assets/audio/hollerwick.mp3"],
    ["the preferences", bridgePaths.preferences],
    ["the version", bridgePaths.version],
    ["a path that does not exist", "/nothing/here"],
  ])("%s without a cookie, or with a wrong, truncated or padded token, answers 401", async (_name, path) => {
    const cookies = [
      undefined,
      wrongToken(),
      `${tokenCookieName}=`,
      `${fixture.cookie.slice(0, -1)}`,
      `${fixture.cookie}x`,
      `other=${fixture.token}`,
    ];
    for (const cookie of cookies) {
      const headers: Record<string, string> = { host: fixture.ownHost, ...(cookie === undefined ? {} : { cookie }) };
      const response = await rawRequest(fixture.host.port, { path, headers });
      expectClearError(response, 401);
    }
  });

  it("a wrong token in the address answers 401 and sets no cookie", async () => {
    const response = await rawRequest(fixture.host.port, {
      path: `/?token=${createLaunchToken()}`,
      headers: { host: fixture.ownHost },
    });
    expectClearError(response, 401);
    expect(response.headers["set-cookie"]).toBeUndefined();
  });

  it.each([
    ["/?token=T", "/"],
    ["/?token=T&lang=en", "/?lang=en"],
    ["/index.html?token=T", "/index.html"],
  ])("the right token in %s sets a strict HttpOnly cookie and redirects to %s", async (path, location) => {
    const response = await rawRequest(fixture.host.port, {
      path: path.replace("T", fixture.token),
      headers: { host: fixture.ownHost },
    });
    expect(response.status).toBe(303);
    expect(response.headers.location).toBe(location);
    const setCookie = String(response.headers["set-cookie"]);
    expect(setCookie.split("; ")).toEqual(expect.arrayContaining([fixture.cookie, "HttpOnly", "SameSite=Strict", "Path=/"]));
  });

  it("the cookie set by the redirect opens the page", async () => {
    const first = await rawRequest(fixture.host.port, { path: `/?token=${fixture.token}`, headers: { host: fixture.ownHost } });
    const cookie = String(first.headers["set-cookie"]).split(";")[0] as string;
    const page = await rawRequest(fixture.host.port, {
      path: "/",
      headers: { host: fixture.ownHost, cookie: `theme=dark; ${cookie}` },
    });
    expect(page.status).toBe(200);
  });
});

describe("the Host header", () => {
  it.each([
    ["another name", (port: number) => `evil.example:${port}`],
    ["a name ending in localhost", (port: number) => `evil.localhost.example:${port}`],
    ["our address on another port", (port: number) => `127.0.0.1:${port + 1}`],
    ["our address without a port", () => "127.0.0.1"],
    ["another loopback address", (port: number) => `127.0.0.2:${port}`],
    ["an IPv6 loopback", (port: number) => `[::1]:${port}`],
  ])("%s is refused even with the right token", async (_name, hostOf) => {
    const response = await rawRequest(fixture.host.port, {
      path: bridgePaths.preferences,
      headers: { host: hostOf(fixture.host.port), cookie: fixture.cookie },
    });
    expectClearError(response, 421);
  });

  it("a request without Host is refused", async () => {
    const response = await rawRequest(fixture.host.port, { path: "/", headers: { cookie: fixture.cookie } });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
  });

  it.each(["127.0.0.1", "localhost", "LOCALHOST"])("%s with our port is our own", async (name) => {
    const response = await rawRequest(fixture.host.port, {
      path: bridgePaths.version,
      headers: { host: `${name}:${fixture.host.port}`, cookie: fixture.cookie },
    });
    expect(response.status).toBe(200);
  });
});

describe("changes from another origin", () => {
  const foreignOrigins: [string, ((port: number) => string) | undefined][] = [
    ["another site", () => "http://evil.example"],
    ["our address on another port", (port) => `http://127.0.0.1:${port + 1}`],
    ["https on our address", (port) => `https://127.0.0.1:${port}`],
    ["an opaque origin", () => "null"],
    ["no Origin at all", undefined],
  ];

  it.each(foreignOrigins)("a POST from %s is refused and changes nothing", async (_name, originOf) => {
    const before = await readFile(prefsPath);
    const sentBefore = fixture.service.sent.length;
    const registeredBefore = fixture.service.registrations.length;
    const headers = pageHeaders(fixture, { "content-type": "application/json" });
    if (originOf) headers.origin = originOf(fixture.host.port);
    else delete headers.origin;
    const posts: [string, unknown][] = [
      [bridgePaths.preferenceWrite, { key: "0.activated", value: true }],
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
    const headers: Record<string, string> = { host: fixture.ownHost, cookie: fixture.cookie };
    if (originOf) headers.origin = originOf(fixture.host.port);
    const outcome = await openSocket(fixture.host.port, bridgePaths.serviceMessages, headers);
    expect(outcome).toEqual({ opened: false, status: 403 });
  });

  it.each([
    ["no token", { origin: "OWN" }, 401],
    ["a wrong token", { origin: "OWN", cookie: `${tokenCookieName}=${createLaunchToken()}` }, 401],
    ["a foreign Host", { origin: "OWN", host: "evil.example", cookie: "RIGHT" }, 421],
  ])("a WebSocket with %s is refused", async (_name, given, status) => {
    const headers: Record<string, string> = { host: fixture.ownHost };
    for (const [name, value] of Object.entries(given)) {
      headers[name] = value === "OWN" ? `http://${fixture.ownHost}` : value === "RIGHT" ? fixture.cookie : value;
    }
    const outcome = await openSocket(fixture.host.port, bridgePaths.serviceMessages, headers);
    expect(outcome).toEqual({ opened: false, status });
  });

  it("a WebSocket from the page itself opens", async () => {
    const outcome = await openSocket(fixture.host.port, bridgePaths.serviceMessages, pageHeaders(fixture));
    expect(outcome.opened).toBe(true);
    if (outcome.opened) outcome.socket.close();
  });
});

describe("malformed requests", () => {
  it("a path that is not a valid address answers 400, not a failure of the host", async () => {
    const response = await rawRequest(fixture.host.port, { path: "//[bad", headers: pageHeaders(fixture) });
    expectClearError(response, 400);
  });

  const tooBig = JSON.stringify({ key: "0.target", value: "x".repeat(bodyLimitBytes) });
  it.each([
    ["a key that is not a text", { key: 1, value: true }, 400],
    ["a value that is a number", { key: "0.activated", value: 1 }, 400],
    ["a value that is null", { key: "0.activated", value: null }, 400],
    ["a value that is an object", { key: "0.target", value: { path: "x" } }, 400],
    ["a missing value", { key: "0.activated" }, 400],
    ["an empty key", { key: "", value: true }, 400],
    ["an unknown field", { key: "0.activated", value: true, extra: 1 }, 400],
    ["an array", [{ key: "0.activated", value: true }], 400],
    ["a prototype key", '{"key":"0.activated","value":true,"__proto__":{"polluted":1}}', 400],
    ["text that is not JSON", '{"key": "0.activated", value: true', 400],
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
    const response = await postJson(fixture, bridgePaths.preferenceWrite, "key=0.activated&value=true", {
      "content-type": "application/x-www-form-urlencoded",
    });
    expectClearError(response, 415);
    expect(await readFile(prefsPath)).toEqual(before);
  });

  it.each([
    ["an action in other letter case", { action: "STOP" }],
    ["an action with a blank after it", { action: "stop " }],
    ["the service's own pong", { action: "pong" }],
    ["data without a value", { action: "data" }],
    ["data whose value is not a text", { action: "data", value: { 0: "x" } }],
    ["stop with a value", { action: "stop", value: "{}" }],
    ["a message that is not a map", "stop"],
  ])("a send with %s answers 400 and reaches no service", async (_name, body) => {
    const sentBefore = fixture.service.sent.length;
    const response = await postJson(fixture, bridgePaths.serviceSend, body);
    expectClearError(response, 400);
    expect(fixture.service.sent.length).toBe(sentBefore);
  });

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

describe("the page's headers", () => {
  it("allow only our own scripts, inline styles, our media and the release feed", async () => {
    const response = await rawRequest(fixture.host.port, { path: "/", headers: pageHeaders(fixture) });
    expect(response.status).toBe(200);
    const policy = String(response.headers["content-security-policy"]);
    const directives = new Map(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)] as const));
    expect(directives.get("default-src")).toEqual(["'self'"]);
    expect(directives.get("script-src")).toEqual(["'self'"]);
    expect(directives.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives.get("media-src")).toEqual(["'self'"]);
    expect(directives.get("connect-src")).toEqual(
      expect.arrayContaining(["'self'", `ws://127.0.0.1:${fixture.host.port}`, "https://api.github.com"]),
    );
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
  });
});
