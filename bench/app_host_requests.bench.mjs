// Prints how long the app host takes to answer the page, against a bare node:http server on the
// same machine in the same run: the cost of the token, Host and Origin checks, the headers and
// the body validation. Run after `npm run build`: node bench/app_host_requests.bench.mjs
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { Agent, createServer, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";

const root = resolve(import.meta.dirname, "..");
/**
 * Loaded from the build output by a path computed from this script's own folder, so the working
 * directory does not matter but `dist` must exist.
 */
const { startAppHost } = await import(join(root, "dist/platform/linux/app_host/app_host_server.js"));
const { createLaunchToken } = await import(join(root, "dist/platform/linux/app_host/launch_token.js"));

const rounds = 2000;
/**
 * One kept-alive socket per server keeps connection setup out of nearly all the timings.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function once(port, options) {
  return new Promise((resolvePromise, reject) => {
    const req = request({ host: "127.0.0.1", port, agent, ...options }, (res) => {
      // The body is drained unread; without this `end` would not fire and the promise would never
      // settle.
      res.resume();
      res.on("end", () => resolvePromise(res.statusCode));
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

async function median(port, options) {
  // 200 untimed requests warm up the connection and the code before measuring.
  for (let i = 0; i < 200; i += 1) await once(port, options);
  const times = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    const status = await once(port, options);
    times.push(performance.now() - start);
    // An error status stops the run, so a quick refusal cannot pass for a fast answer.
    if (status >= 400) throw new Error(`answered ${status}`);
  }
  times.sort((a, b) => a - b);
  // With 2000 sorted times this takes index 1000, the upper of the two middle values.
  return times[Math.floor(times.length / 2)];
}

const dir = await mkdtemp(join(tmpdir(), "hollerwick-bench-"));
await writeFile(join(dir, "index.html"), "<!doctype html><title>x</title>");
/**
 * Preferences live in this map, so the POST figure includes no disk write by the store.
 */
const stored = new Map();
const token = createLaunchToken();
const host = await startAppHost({
  token,
  preferences: { readAll: async () => stored, write: async (k, v) => void stored.set(k, v) },
  serviceHost: { register: async () => true, send: () => {}, receive: { listen: () => ({ cancel: async () => {} }) } },
  version: "0.0.0",
  pageDir: dir,
  assetsDir: join(root, "assets"),
});
/**
 * The floor answers a fixed JSON body and checks nothing.
 */
const bare = createServer((req, res) => {
  req.resume();
  req.on("end", () => {
    res.setHeader("content-type", "application/json");
    res.end('{"version":"0.0.0"}');
  });
});
await new Promise((r) => bare.listen(0, "127.0.0.1", r));
const barePort = bare.address().port;

const own = `127.0.0.1:${host.port}`;
/**
 * The cookie carries the token the host was started with, and Host and Origin name its own port.
 */
const headers = { host: own, cookie: `hollerwick_token=${token}`, origin: `http://${own}` };
/**
 * The three measurements run one after another, so they do not compete for the machine.
 */
const floor = await median(barePort, { path: "/", headers: { host: `127.0.0.1:${barePort}` } });
const version = await median(host.port, { path: "/api/version", headers });
const write = await median(host.port, {
  method: "POST",
  path: "/api/preferences",
  headers: { ...headers, "content-type": "application/json" },
  body: '{"key":"0.activated","value":false}',
});

// Times are in milliseconds, so 0.05 prints as 50 µs.
console.log(`bare node:http GET (floor)      ${(floor * 1000).toFixed(0)} µs`);
console.log(`app host GET /api/version       ${(version * 1000).toFixed(0)} µs  ${(version / floor).toFixed(2)}x floor`);
console.log(`app host POST /api/preferences  ${(write * 1000).toFixed(0)} µs  ${(write / floor).toFixed(2)}x floor`);

// Dropping the kept-alive sockets first leaves the bare server's close no client connection to
// wait for.
agent.destroy();
await host.close();
await new Promise((r) => bare.close(r));
await rm(dir, { recursive: true, force: true });
