import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { z } from "zod";
import { bridgePaths, parseHostFrame, serviceRegisterResponseSchema } from "../../../platform/bridge_protocol.js";
import { sessionHeaderName } from "../../../platform/session_credentials.js";
import { noDesktopEnv, launchSession, nextFrame, openSocket, rawRequest, repoRoot } from "./app_host_fixture.js";

// The whole road from the page's bridge to a real service and back: the host process, the
// service it starts, and the control socket between them.

const cli = join(repoRoot, "dist", "bin", "hollerwick.js");
/**
 * Fields not named here are kept by passthrough; the quiet entry read further down would otherwise
 * be stripped.
 */
const statusSchema = z.object({ running: z.boolean(), pid: z.number().nullable().optional() }).passthrough();

let dir: string;
let env: NodeJS.ProcessEnv;
let appHost: ChildProcess;
let port: number;
let headers: Record<string, string>;
/**
 * Process ids noted as soon as they are known, so that afterAll can end a service even when a test
 * stops halfway.
 */
const servicePids = new Set<number>();

async function status(): Promise<z.infer<typeof statusSchema>> {
  // execFile rejects when the command exits with a code other than zero, but the error still
  // carries what was printed, so that output is parsed all the same. With no output the JSON parse
  // throws, which afterAll catches.
  const { stdout } = await promisify(execFile)(process.execPath, [cli, "status"], { env }).catch(
    (error: { stdout?: string }) => ({ stdout: error.stdout ?? "" }),
  );
  return statusSchema.parse(JSON.parse(stdout));
}

function post(path: string, body: unknown) {
  return rawRequest(port, {
    method: "POST",
    path,
    headers: { ...headers, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "hollerwick-apphost-service-"));
  env = await noDesktopEnv(dir);
  appHost = spawn(process.execPath, [cli, "app", "--no-open", "--port", "0"], { env, stdio: ["ignore", "pipe", "inherit"] });
  const line = await new Promise<string>((resolve, reject) => {
    let out = "";
    appHost.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(out.slice(0, out.indexOf("\n")));
    });
    appHost.once("exit", (code) => reject(new Error(`the app host exited with ${code}`)));
  });
  const session = await launchSession(line);
  port = session.port;
  const host = session.host;
  headers = { host, origin: `http://${host}`, [sessionHeaderName]: session.credential };
});

afterAll(async () => {
  // A service left running by a failed test is found through its status socket.
  const left = await status().catch(() => undefined);
  if (left?.running && typeof left.pid === "number") servicePids.add(left.pid);
  for (const pid of servicePids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  if (appHost?.pid && appHost.exitCode === null) process.kill(appHost.pid, "SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

it("a service the host reaches is told the volume and the quiet rules as the file holds them", async () => {
  // Quiet hours around now, whatever the time of day.
  const at = (minutesFromNow: number) => {
    const when = new Date(Date.now() + minutesFromNow * 60_000);
    return `${String(when.getHours()).padStart(2, "0")}:${String(when.getMinutes()).padStart(2, "0")}`;
  };
  // Computed once and used for both the file and the expectation; a second call could fall into
  // the next minute.
  const until = at(60);
  await mkdir(join(dir, "config", "hollerwick"), { recursive: true });
  await writeFile(
    join(dir, "config", "hollerwick", "preferences.json"),
    JSON.stringify({ quietHours: true, "quietHours.start": at(-60), "quietHours.end": until }),
  );
  const page = await openSocket(port, bridgePaths.serviceMessages, headers);
  expect((await post(bridgePaths.serviceRegister, { foreground: false })).status).toBe(200);
  const running = await status();
  if (typeof running.pid === "number") servicePids.add(running.pid);
  // No event has made the service read the file: what it holds came from the host.
  await expect
    .poll(async () => (await status())["quiet"], { timeout: 5000 })
    .toMatchObject({ quiet: { reason: "quietHours", until } });

  // 202 says only that the message was accepted, so the end of the service is awaited by polling.
  expect((await post(bridgePaths.serviceSend, { action: "stop" })).status).toBe(202);
  await expect.poll(async () => (await status()).running, { timeout: 10_000 }).toBe(false);
  if (page.opened) page.socket.close();
  // Without this the quiet hours would still apply in the next test.
  await rm(join(dir, "config", "hollerwick", "preferences.json"));
});

it("register starts the service; ping through the bridge comes back as pong on every page's socket; stop ends it", async () => {
  const sockets = await Promise.all([1, 2].map(() => openSocket(port, bridgePaths.serviceMessages, headers)));
  const [first, second] = sockets.map((s) => (s.opened ? s.socket : expect.unreachable("socket refused")));

  const registered = await post(bridgePaths.serviceRegister, { foreground: false });
  expect(registered.status).toBe(200);
  // True only if this call launched the service, so it also depends on the previous test having
  // stopped its own.
  expect(serviceRegisterResponseSchema.parse(registered.json())).toEqual({ started: true });
  const running = await status();
  expect(running.running).toBe(true);
  if (typeof running.pid === "number") servicePids.add(running.pid);

  // The listeners are set up before the ping is sent; a pong that came back sooner would be missed
  // otherwise.
  const frames = [nextFrame(first!), nextFrame(second!)];
  expect((await post(bridgePaths.serviceSend, { action: "ping" })).status).toBe(202);
  expect((await Promise.all(frames)).map((frame) => parseHostFrame(frame))).toEqual([
    { type: "service", message: { action: "pong" } },
    { type: "service", message: { action: "pong" } },
  ]);

  expect((await post(bridgePaths.serviceSend, { action: "stop" })).status).toBe(202);
  await expect.poll(async () => (await status()).running, { timeout: 10_000 }).toBe(false);
  first!.close();
  second!.close();

  // The exit event cannot fire before the listener on the next line is attached, as both run in
  // the same turn. A process killed by the signal would report null, so 0 shows that the host
  // handled it and shut down in order.
  appHost.kill("SIGTERM");
  const code = await new Promise<number | null>((resolve) => appHost.once("exit", resolve));
  expect(code).toBe(0);
});
