// Prints how long the app host takes to answer the page, against a bare node:http server in the
// same run (the floor): the cost of the credential, Host and Origin checks, the policy headers and the
// body validation on each request. Keep-alive, one request at a time, as the page makes them.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { Agent, createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { startAppHost, type AppHost } from "../platform/linux/app_host/app_host_server.js";
import { postLaunchCode, sessionIn } from "../test/integration/app_host/app_host_fixture.js";
import type { PreferenceValue } from "../platform/preferences_store.js";
import { FakeAppServiceHost } from "../test/fakes/app_service_host.js";
import { median, printFigures } from "./bench_figures.js";

/**
 * Counts only the timed requests: with the default, each measured route gets 200 warm-up requests
 * and then 2000 timed ones.
 */
const rounds = Number(process.env["BENCH_ROUNDS"] ?? 2000);
/**
 * The socket limit applies per host and port, so the bare server and the app host each get one
 * connection, reused from request to request.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

interface Call {
  readonly method?: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
}

/**
 * Resolves with the status once the whole response has arrived, so a caller's timing covers the
 * body too; a connection error rejects.
 */
function once(port: number, call: Call): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const req = request(
      { host: "127.0.0.1", port, agent, method: call.method ?? "GET", path: call.path, headers: call.headers },
      (res) => {
        // The body is unused but must be drained: without this "end" would not fire, the promise
        // would stay pending and the only socket would not be freed.
        res.resume();
        res.on("end", () => resolvePromise(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(call.body);
  });
}

/** Median microseconds of one request, after a warm-up. */
async function timed(port: number, call: Call): Promise<number> {
  // Opening the connection and the first, slower runs of the code fall in these untimed requests.
  for (let i = 0; i < 200; i += 1) await once(port, call);
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    const status = await once(port, call);
    // The clock gives milliseconds, so 0.25 becomes 250 µs. It is read before the status check,
    // which stays out of the figure.
    times.push((performance.now() - start) * 1000);
    // An error answer may skip the work being measured, so it ends the benchmark instead of
    // counting as a fast time.
    if (status >= 400) throw new Error(`${call.path} answered ${status}`);
  }
  return median(times);
}

let dir: string;
let host: AppHost;
let bare: Server;
let credential: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "hollerwick-bench-apphost-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>Hollerwick</title>");
  const stored = new Map<string, PreferenceValue>();
  host = await startAppHost({
    preferences: {
      read: async () => ({ revision: 1, state: "read", values: stored }),
      // `set` returns the map itself, so a write answers with the same in-memory map that `read`
      // gives, and no disk time from this store enters the figures.
      write: async (key, value) => ({ revision: 1, state: "read", values: stored.set(key, value) }),
    },
    serviceHost: new FakeAppServiceHost(),
    version: "0.0.0",
    pageDir: dir,
    assetsDir: resolve("assets"),
  });
  bare = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.setHeader("content-type", "application/json");
      res.end('{"version":"0.0.0"}');
    });
  });
  await new Promise<void>((done) => bare.listen(0, "127.0.0.1", done));
  const session = sessionIn(await postLaunchCode(host.address, host.issueLaunchCode()));
  if (!session) throw new Error("the launch gave no session");
  credential = session;
});

afterAll(async () => {
  // Goes first because a server's `close` waits for open connections to end, and the agent may
  // still hold kept-alive ones.
  agent.destroy();
  // `host` and `bare` may be unset here if `beforeAll` failed partway.
  await host?.close();
  await new Promise<void>((done) => (bare ? bare.close(() => done()) : done()));
  await rm(dir, { recursive: true, force: true });
});

it("app host requests against a bare node:http floor", async () => {
  const barePort = (bare.address() as AddressInfo).port;
  const own = host.address.host;
  const headers = { host: own, "x-hollerwick-session": credential, origin: `http://${own}` };
  const floor = await timed(barePort, { path: "/", headers: { host: `127.0.0.1:${barePort}` } });
  const version = await timed(host.port, { path: "/api/version", headers });
  // Each round writes the same key, so the stored map stays at one entry however many rounds run.
  const write = await timed(host.port, {
    method: "POST",
    path: "/api/preferences",
    headers: { ...headers, "content-type": "application/json" },
    body: '{"key":"1.activated","value":false}',
  });
  const page = await timed(host.port, { path: "/", headers });
  const us = (value: number) => `${value.toFixed(0)} µs`;
  printFigures(`app host request times (median of ${rounds})`, [
    `bare node:http GET (floor)       ${us(floor)}`,
    `GET /api/version                 ${us(version)}  ${(version / floor).toFixed(2)}x floor`,
    `POST /api/preferences            ${us(write)}  ${(write / floor).toFixed(2)}x floor`,
    `GET / (the page, from disk)      ${us(page)}  ${(page / floor).toFixed(2)}x floor`,
  ]);
});
