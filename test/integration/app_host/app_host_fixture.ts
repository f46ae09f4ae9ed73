import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { launchCodeField, launchPath, sessionHeaderName, sessionMetaName } from "../../../platform/session_credentials.js";
import {
  startAppHost,
  type AppHost,
  type AppHostOptions,
  type HostPreferences,
} from "../../../platform/linux/app_host/app_host_server.js";
import { packageVersion } from "../../../platform/linux/app_host/package_files.js";
import { FakeAppServiceHost } from "../../fakes/app_service_host.js";

export const repoRoot = resolve(import.meta.dirname, "../../..");
export const assetsDir = join(repoRoot, "assets");
export const pageHtml = "<!doctype html><title>Hollerwick</title><div id=root></div>";

export interface HostFixture {
  readonly host: AppHost;
  /** A tab's session credential, from a launch code used as the launch file uses it. */
  readonly credential: string;
  readonly service: FakeAppServiceHost;
  readonly dir: string;
  /** Host and Origin as the page's own browser sends them. */
  readonly ownHost: string;
  close(): Promise<void>;
}

/** Starts a host on a temp folder; `preferences` is given that folder. */
export async function startHostFixture(
  preferences: (dir: string) => HostPreferences,
  service = new FakeAppServiceHost(),
  extra: Partial<AppHostOptions> = {},
): Promise<HostFixture> {
  const dir = await mkdtemp(join(tmpdir(), "hollerwick-apphost-"));
  const pageDir = join(dir, "web");
  await mkdir(pageDir);
  await writeFile(join(pageDir, "index.html"), pageHtml);
  await writeFile(join(pageDir, "manifest.webmanifest"), '{"name":"Hollerwick"}');
  await mkdir(join(pageDir, "static"));
  await writeFile(join(pageDir, "static", "page.js"), "// the page\n//# sourceMappingURL=page.js.map\n");
  await writeFile(join(pageDir, "static", "page.js.map"), '{"version":3,"sources":["the source"]}');
  const host = await startAppHost({
    preferences: preferences(dir),
    serviceHost: service,
    version: packageVersion(),
    pageDir,
    assetsDir,
    ...extra,
  });
  const launched = await postLaunchCode(host.address, host.issueLaunchCode());
  const credential = sessionIn(launched);
  if (!credential) throw new Error(`the launch gave no session: ${launched.status} ${launched.body.toString()}`);
  return {
    host,
    credential,
    service,
    dir,
    ownHost: host.address.host,
    close: async () => {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
  json(): unknown;
}

export interface RawRequest {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
}

/**
 * One HTTP request with exactly the headers given, to 127.0.0.1 (fetch would not let a test
 * forge Host, and the host's `*.localhost` name is the browser's to resolve, not Node's).
 */
export function rawRequest(port: number, req: RawRequest): Promise<RawResponse> {
  return new Promise((resolvePromise, reject) => {
    const outgoing = request(
      { host: "127.0.0.1", port, method: req.method ?? "GET", path: req.path, headers: req.headers, setHost: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const body = Buffer.concat(chunks);
          resolvePromise({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body,
            json: () => JSON.parse(body.toString("utf8")) as unknown,
          });
        });
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(req.body);
  });
}

/** Where a host is reached: its port, and the Host its page sends (`<label>.localhost:PORT`). */
export interface HostTarget {
  readonly port: number;
  readonly host: string;
}

/**
 * `fetch` as a browser does it for the host's `*.localhost` name, which Node cannot resolve:
 * to 127.0.0.1 on the address's port, with the address's own Host.
 */
export const loopbackFetch: typeof fetch = async (input, init = {}) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const headers = Object.fromEntries(new Headers(init.headers).entries());
  const body = typeof init.body === "string" ? init.body : undefined;
  const response = await rawRequest(Number(url.port), {
    method: init.method ?? "GET",
    path: url.pathname + url.search,
    headers: { ...headers, host: url.host },
    ...(body === undefined ? {} : { body }),
  });
  const answered = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    for (const one of [value ?? []].flat()) answered.append(name, one);
  }
  const empty = response.status === 204 || response.status === 304;
  return new Response(empty ? null : new Uint8Array(response.body), { status: response.status, headers: answered });
};

/** Posts a launch code as the launch file's form does, from a file the browser opened (Origin "null"). */
export function postLaunchCode(target: HostTarget, code: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return rawRequest(target.port, {
    method: "POST",
    path: launchPath,
    headers: {
      host: target.host,
      origin: "null",
      "content-type": "application/x-www-form-urlencoded",
      ...headers,
    },
    body: new URLSearchParams({ [launchCodeField]: code }).toString(),
  });
}

/** The session credential in a launch's answer, if it gave one. */
export function sessionIn(response: RawResponse): string | undefined {
  const meta = new RegExp(`<meta name="${sessionMetaName}" content="([^"]+)">`).exec(response.body.toString());
  return meta?.[1];
}

/** The headers of a request from the host's own page. */
export function pageHeaders(fixture: HostFixture, extra: Record<string, string> = {}): Record<string, string> {
  return { host: fixture.ownHost, [sessionHeaderName]: fixture.credential, origin: `http://${fixture.ownHost}`, ...extra };
}

export function postJson(
  fixture: HostFixture,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  return rawRequest(fixture.host.port, {
    method: "POST",
    path,
    headers: pageHeaders(fixture, { "content-type": "application/json", ...headers }),
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

export type SocketOutcome = { opened: true; socket: WebSocket } | { opened: false; status: number };

/** Opens the bridge's WebSocket with the given headers; reports the refusal's status if any. */
export function openSocket(
  port: number,
  path: string,
  headers: Record<string, string>,
  protocols: string[] = [],
): Promise<SocketOutcome> {
  return new Promise((resolvePromise, reject) => {
    const { host, origin, ...rest } = headers;
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols, {
      headers: { ...rest, ...(host === undefined ? {} : { host }) },
      ...(origin === undefined ? {} : { origin }),
    });
    socket.once("open", () => resolvePromise({ opened: true, socket }));
    socket.once("unexpected-response", (_req, response) => {
      resolvePromise({ opened: false, status: response.statusCode ?? 0 });
      response.resume();
      socket.terminate();
    });
    socket.once("error", (error) => reject(error));
  });
}

/** The next text frame on a socket. */
export function nextFrame(socket: WebSocket): Promise<string> {
  return new Promise((resolvePromise) => socket.once("message", (data) => resolvePromise(String(data))));
}

/** What a launch file holds: where it posts (the host's port and name), and its code. */
export async function readLaunchFile(address: string): Promise<{ port: number; host: string; code: string; mode: number }> {
  const path = fileURLToPath(address);
  const html = await readFile(path, "utf8");
  const action = /<form method="post" action="([^"]+)">/.exec(html)?.[1];
  const code = new RegExp(`name="${launchCodeField}" value="([^"]+)"`).exec(html)?.[1];
  if (!action || !code) throw new Error(`not a launch file: ${html}`);
  const url = new URL(action);
  if (url.pathname !== launchPath) throw new Error(`the launch file posts to ${action}`);
  return { port: Number(url.port), host: url.host, code, mode: (await stat(path)).mode & 0o777 };
}

/**
 * Uses a launch address as the browser would; resolves with the tab's credential, the host's
 * port and its name (the Host and, with "http://", the Origin of its page).
 */
export async function launchSession(address: string): Promise<{ port: number; host: string; credential: string }> {
  const { port, host, code } = await readLaunchFile(address);
  const credential = sessionIn(await postLaunchCode({ port, host }, code));
  if (!credential) throw new Error("the launch code gave no session");
  return { port, host, credential };
}

const runAppHostModule = join(repoRoot, "dist", "platform", "linux", "app_host", "run_app_host.js");

/**
 * The command line and arguments of an app host process that ends after `idleExitMs` without
 * a page, instead of a minute: the real host, with only its wait shortened.
 */
export function shortIdleHostCommand(idleExitMs: number, args: readonly string[]): string[] {
  const script =
    `const { runAppHost } = await import(${JSON.stringify(runAppHostModule)});` +
    `process.exitCode = await runAppHost(process.argv.slice(1), { idleExitMs: ${idleExitMs} });`;
  return ["--input-type=module", "-e", script, ...args];
}

/**
 * One user's folders under `dir`, with a private runtime folder, and no desktop: no bus for
 * notifications, no system bus, no sound server and no acpid, only addresses where nothing
 * listens, so that no service started in it reaches the machine's own.
 */
export async function noDesktopEnv(dir: string): Promise<NodeJS.ProcessEnv> {
  await mkdir(join(dir, "runtime"), { mode: 0o700 });
  return {
    ...process.env,
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, "config"),
    XDG_RUNTIME_DIR: join(dir, "runtime"),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, "no-bus")}`,
    DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, "no-system-bus")}`,
    PULSE_SERVER: `unix:${join(dir, "no-pulse")}`,
    HOLLERWICK_ACPID_SOCKET: join(dir, "no-acpid.socket"),
  };
}
