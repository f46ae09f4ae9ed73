import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bridgePaths, preferencesResponseSchema } from "../../../platform/bridge_protocol.js";
import { openSocket, rawRequest, repoRoot } from "./app_host_fixture.js";

const cli = join(repoRoot, "dist", "bin", "hollerwick.js");
const addressPattern = /^http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]{43})$/;

let dir: string;
let env: NodeJS.ProcessEnv;
let opened: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hollerwick-apphost-run-"));
  const bin = join(dir, "bin");
  await mkdir(bin);
  await mkdir(join(dir, "runtime"), { mode: 0o700 });
  opened = join(dir, "opened.txt");
  // Stands in for the desktop's browser opener: records each argument on a line of its own.
  await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${opened}'; done\n`);
  await chmod(join(bin, "xdg-open"), 0o755);
  env = {
    ...process.env,
    PATH: `${bin}:${process.env.PATH ?? ""}`,
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, "config"),
    XDG_RUNTIME_DIR: join(dir, "runtime"),
  };
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, "SIGKILL");
  }
  await rm(dir, { recursive: true, force: true });
});

interface Running {
  readonly child: ChildProcess;
  readonly firstLine: Promise<string>;
  readonly exit: Promise<{ code: number | null; stderr: string }>;
}

function run(args: readonly string[]): Running {
  const child = spawn(process.execPath, [cli, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let stdout = "";
  let stderr = "";
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const end = stdout.indexOf("\n");
      if (end >= 0) resolve(stdout.slice(0, end));
    });
    child.once("exit", () => reject(new Error(`exited before printing an address: ${stderr}`)));
  });
  firstLine.catch(() => {});
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.once("exit", (code) => resolve({ code, stderr })),
  );
  return { child, firstLine, exit };
}

async function refused(port: number): Promise<boolean> {
  try {
    await rawRequest(port, { path: "/", headers: { host: `127.0.0.1:${port}` } });
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ECONNREFUSED";
  }
}

describe("hollerwick app as a process", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "prints the address with the token first, serves the page, and ends cleanly at %s",
    async (signal) => {
      const running = run(["app", "--no-open", "--port", "0"]);
      const line = await running.firstLine;
      const match = addressPattern.exec(line);
      expect(match, line).not.toBeNull();
      const port = Number(match![1]);
      const host = `127.0.0.1:${port}`;

      const entry = await rawRequest(port, { path: new URL(line).pathname + new URL(line).search, headers: { host } });
      expect(entry.status).toBe(303);
      const cookie = String(entry.headers["set-cookie"]).split(";")[0]!;
      const page = await rawRequest(port, { path: "/", headers: { host, cookie } });
      expect(page.status).toBe(200);
      expect(page.body.toString()).toContain('<div id="root">');
      const prefs = await rawRequest(port, { path: bridgePaths.preferences, headers: { host, cookie } });
      expect(preferencesResponseSchema.parse(prefs.json())).toEqual({ values: {} });
      // A page still connected must not hold the host open.
      const socket = await openSocket(port, bridgePaths.serviceMessages, { host, cookie, origin: `http://${host}` });
      if (!socket.opened) expect.unreachable("socket refused");
      const socketClosed = new Promise<void>((resolve) => socket.socket.once("close", () => resolve()));

      running.child.kill(signal);
      expect((await running.exit).code).toBe(0);
      await socketClosed;
      expect(await refused(port)).toBe(true);
      await expect(readFile(opened, "utf8")).rejects.toThrow();
    },
  );

  it.each([[[]], [["app"]]])("with %j opens the address in the browser, as one argument", async (args) => {
    const running = run(args);
    const line = await running.firstLine;
    expect(line).toMatch(addressPattern);
    await expect.poll(() => readFile(opened, "utf8").catch(() => ""), { timeout: 5000 }).toBe(`${line}\n`);
    running.child.kill("SIGTERM");
    expect((await running.exit).code).toBe(0);
  });

  it("with no xdg-open on the machine it still prints the address and serves", async () => {
    env.PATH = join(dir, "empty");
    const running = run(["app"]);
    const line = await running.firstLine;
    expect(line).toMatch(addressPattern);
    running.child.kill("SIGTERM");
    expect((await running.exit).code).toBe(0);
  });

  it("listens on the port it is given", async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const running = run(["app", "--no-open", "--port", String(port)]);
    expect(await running.firstLine).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?token=`));
    running.child.kill("SIGTERM");
    expect((await running.exit).code).toBe(0);
  });

  it("a port in use ends it with status 1 and says why", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    try {
      const port = (taken.address() as AddressInfo).port;
      const running = run(["app", "--no-open", "--port", String(port)]);
      const { code, stderr } = await running.exit;
      expect(code).toBe(1);
      expect(stderr).toContain(`port ${port} is in use`);
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });

  it.each([
    [["app", "--port", "abc"]],
    [["app", "--port", "65536"]],
    [["app", "--port", "-1"]],
    [["app", "--port"]],
    [["app", "--bogus"]],
  ])("%j is a usage error: status 2, nothing served", async (args) => {
    const running = run(args);
    const { code, stderr } = await running.exit;
    expect(code).toBe(2);
    expect(stderr).toMatch(/usage|port|unknown/i);
  });
});
