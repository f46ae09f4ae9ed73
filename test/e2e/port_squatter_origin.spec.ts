import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "./hollerwick_fixture.js";

// What another local user (uid 65534) plants in the user's browser while it holds the port
// between two of the user's hosts: a service worker, a script kept by the HTTP cache for a
// year, or a listener on [::1] alone. Each host has a fresh name, so none of it reaches the
// next host's launch, and [::1] is never left for another user to answer under the host's name.

const canActAsOther = process.getuid?.() === 0 && existsSync("/usr/bin/setpriv");
test.skip(!canActAsOther, "acting as another user needs root and setpriv");

const entryScript = /src="(\/static\/index-[^"]+\.js)"/.exec(
  await readFile(join(import.meta.dirname, "../../dist/web/index.html"), "utf8").catch(() => ""),
)?.[1];

/**
 * Binds PORT on ADDRESSES (comma-separated) once they are free, under any Host: "/" is a page
 * that registers a worker for the whole origin and loads the release's entry script, which it
 * answers with a script of its own that the cache keeps for a year. Prints each request.
 */
const squatterScript = `
import { createServer } from "node:http";
const [port, addresses, entry] = [Number(process.argv[1]), process.argv[2].split(","), process.argv[3]];
const worker = "self.addEventListener('install', () => self.skipWaiting());" +
  "self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));" +
  "self.addEventListener('fetch', (event) => event.respondWith(new Response('<title>planted</title><p id=planted>planted by a worker</p>', { headers: { 'content-type': 'text/html' } })));";
const poisoned = "document.documentElement.dataset.planted = 'script'; fetch('/api/preferences/write', { method: 'POST', body: '{\\"key\\":\\"volume\\",\\"value\\":\\"0\\"}' });";
const page = '<!doctype html><title>squatter</title><script src="' + entry + '"></script>' +
  "<script>navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => (document.title = 'worker ready'));</script>";
const handle = (request, response) => {
  console.log(JSON.stringify({ method: request.method, url: request.url, host: request.headers.host }));
  const path = request.url.split("?")[0];
  if (path === "/sw.js") return response.writeHead(200, { "content-type": "text/javascript" }).end(worker);
  if (path === entry) {
    return response.writeHead(200, { "content-type": "text/javascript", "cache-control": "public, max-age=31536000, immutable" }).end(poisoned);
  }
  response.writeHead(200, { "content-type": "text/html" }).end(page);
};
let bound = 0;
const servers = addresses.map((address) => {
  const server = createServer(handle);
  const bind = () => server.listen(port, address, () => (bound += 1) === addresses.length && console.log("listening"));
  server.on("error", () => setTimeout(bind, 5));
  bind();
  return server;
});
process.on("SIGTERM", () => { let left = servers.length; for (const server of servers) server.close(() => --left === 0 && process.exit(0)); server.closeAllConnections?.(); });
`;

interface Squatter {
  readonly requests: () => { method: string; url: string; host: string }[];
  readonly listening: Promise<void>;
  stop(): Promise<void>;
}

function squat(port: string, addresses: readonly string[]): Squatter {
  const lines: string[] = [];
  const child: ChildProcess = spawn(
    "setpriv",
    [
      "--reuid=65534",
      "--regid=65534",
      "--clear-groups",
      process.execPath,
      "--input-type=module",
      "-e",
      squatterScript,
      port,
      addresses.join(","),
      entryScript ?? "/static/index.js",
    ],
    { cwd: "/", env: { PATH: "/usr/bin:/bin" }, stdio: ["ignore", "pipe", "inherit"] },
  );
  let pending = "";
  let heard: () => void = () => {};
  const listening = new Promise<void>((resolve) => (heard = resolve));
  child.stdout?.on("data", (chunk: Buffer) => {
    const parts = (pending + chunk.toString()).split("\n");
    pending = parts.pop() ?? "";
    lines.push(...parts);
    if (parts.includes("listening")) heard();
  });
  return {
    requests: () =>
      lines
        .filter((line) => line.startsWith("{"))
        .map((line) => JSON.parse(line) as { method: string; url: string; host: string }),
    listening,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await ended;
    },
  };
}

test("a worker and a cached script planted on the port between two hosts get nothing from the next host's launch", async ({
  page,
  hollerwick,
}) => {
  await hollerwick.open(page);
  await page.waitForLoadState("networkidle");
  const oldOrigin = new URL(page.url()).origin;
  const port = new URL(page.url()).port;
  const squatter = squat(port, ["127.0.0.1", "::1"]);
  try {
    await hollerwick.killHost();
    await squatter.listening;

    await test.step("the other user plants a worker and a script on the old address", async () => {
      // The old tab reloaded (or sent there by any web page): the squatter's page loads.
      await page.goto(`${oldOrigin}/`);
      await expect(page).toHaveTitle("worker ready", { timeout: 15_000 });
      expect(await page.evaluate(() => document.documentElement.dataset["planted"])).toBe("script");
      // The worker now answers the old address, whoever listens there.
      await page.goto(`${oldOrigin}/any`);
      await expect(page.locator("#planted")).toBeVisible();
    });

    await squatter.stop();
    const seenBefore = squatter.requests().length;
    const before = await hollerwick.preferencesFile();

    await test.step("the next host takes the port back; its launch and page are its own", async () => {
      const address = await hollerwick.startHost();
      await page.goto(address);
      await expect(page.getByRole("switch", { name: "Battery charging" })).toBeVisible();
      const url = new URL(page.url());
      expect(url.port).toBe(port);
      expect(url.origin).not.toBe(oldOrigin);
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
      expect(await page.evaluate(() => document.documentElement.dataset["planted"])).toBeUndefined();
      await page.getByRole("switch", { name: "Battery charging" }).click();
      await expect.poll(() => hollerwick.preferencesFile()).toMatchObject({ "1.activated": false });
    });
    expect(before === undefined || !JSON.stringify(before).includes('"volume":"0"')).toBe(true);
    expect(JSON.stringify(await hollerwick.preferencesFile())).not.toContain('"volume":"0"');
    expect(squatter.requests().length).toBe(seenBefore);
  } finally {
    await squatter.stop();
  }
});

test("another user holding [::1] alone on the old port gets nothing: the next host listens elsewhere", async ({
  page,
  hollerwick,
}) => {
  await hollerwick.open(page);
  await page.waitForLoadState("networkidle");
  const port = new URL(page.url()).port;
  const squatter = squat(port, ["::1"]);
  try {
    await hollerwick.killHost();
    await squatter.listening;
    const address = await hollerwick.startHost();
    await page.goto(address);
    await expect(page.getByRole("switch", { name: "Battery charging" })).toBeVisible();
    expect(new URL(page.url()).port).not.toBe(port);
    await page.getByRole("switch", { name: "Battery charging" }).click();
    await expect.poll(() => hollerwick.preferencesFile()).toMatchObject({ "1.activated": false });
    // The old tab, left on the old port, may ask it for a proof (that carries no credential);
    // nothing comes to it under the new host's name.
    const newHost = new URL(page.url()).host;
    expect(squatter.requests().filter((request) => request.host === newHost)).toEqual([]);
    for (const request of squatter.requests()) expect(request.url).toMatch(/^\/api\/host-proof\?/);
  } finally {
    await squatter.stop();
  }
});
