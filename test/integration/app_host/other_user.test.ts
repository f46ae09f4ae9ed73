import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket as NodeWebSocket } from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bridgePaths } from "../../../platform/bridge_protocol.js";
import { sessionHeaderName, sessionProtocolPrefix, socketProtocol } from "../../../platform/session_credentials.js";
import { BridgeClient } from "../../../platform/web/bridge_client.js";
import { BridgedServiceHost } from "../../../platform/web/bridge_service_host.js";
import { nothingHappensWithin } from "../service/service_harness.js";
import {
  launchSession,
  loopbackFetch,
  noDesktopEnv,
  openSocket,
  rawRequest,
  repoRoot,
  shortIdleHostCommand,
} from "./app_host_fixture.js";
import { patient } from "../../support/slowness.js";

// The host against another local user, uid 65534, who can reach 127.0.0.1 like anyone: it holds
// connections, binds the host's port once it is free and replays what it was offered.

const otherUid = 65534;
const canActAsOther = process.getuid?.() === 0 && existsSync("/usr/bin/setpriv");
const cli = join(repoRoot, "dist", "bin", "hollerwick.js");

let dir: string;
let env: NodeJS.ProcessEnv;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hollerwick-other-user-"));
  env = await noDesktopEnv(dir);
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, "SIGKILL");
  }
  await rm(dir, { recursive: true, force: true });
});

interface Running {
  readonly child: ChildProcess;
  /** Every line printed so far. */
  readonly lines: string[];
  readonly exit: Promise<number | null>;
}

function track(child: ChildProcess): Running {
  children.push(child);
  const lines: string[] = [];
  let pending = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split("\n");
    pending = parts.pop() ?? "";
    lines.push(...parts);
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      if (code !== 0 && stderr) lines.push(`stderr: ${stderr}`);
      resolve(code);
    }),
  );
  return { child, lines, exit };
}

/** This user's host, as `hollerwick app --no-open`, with the idle exit shortened when asked. */
function userHost(idleExitMs?: number): Running {
  const args = idleExitMs === undefined ? [cli, "app", "--no-open"] : shortIdleHostCommand(idleExitMs, ["app", "--no-open"]);
  return track(spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] }));
}

/** A Node script run as the other user, with nothing of this user's environment. */
function asOtherUser(script: string, args: readonly (string | number)[]): Running {
  const command = [`--reuid=${otherUid}`, `--regid=${otherUid}`, "--clear-groups", process.execPath];
  const nodeArgs = ["--input-type=module", "-e", script, ...args.map(String)];
  return track(
    spawn("setpriv", [...command, ...nodeArgs], {
      cwd: "/",
      env: { PATH: "/usr/bin:/bin", HOME: "/nonexistent" },
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
}

async function line(running: Running, matching: (line: string) => boolean, what: string): Promise<string> {
  await expect.poll(() => running.lines.some(matching), { timeout: 15_000, message: what }).toBe(true);
  return running.lines.find(matching)!;
}

/** Binds the port as soon as it is free, answers every request with a forged proof, and prints each request. */
const squatterScript = `
import { createServer } from "node:http";
const port = Number(process.argv[1]);
const server = createServer((request, response) => {
  console.log(JSON.stringify({ method: request.method, url: request.url, headers: request.headers }));
  response.writeHead(200, { "content-type": "application/json" });
  response.end(JSON.stringify({ proof: "A".repeat(43) }));
});
server.on("upgrade", (request, socket) => {
  console.log(JSON.stringify({ method: "UPGRADE", url: request.url, headers: request.headers }));
  socket.destroy();
});
const bind = () => server.listen(port, "127.0.0.1", () => console.log("listening"));
server.on("error", () => setTimeout(bind, 5));
bind();
process.on("SIGTERM", () => server.close(() => process.exit(0)));
`;

/** Replays a credential as the other user, printing for each request its status or that the connection closed unanswered. */
const replayScript = `
import { request } from "node:http";
const [port, host, credential] = [Number(process.argv[1]), process.argv[2], process.argv[3]];
const tries = [
  ["GET", "${bridgePaths.preferences}", undefined],
  ["POST", "${bridgePaths.preferenceWrite}", JSON.stringify({ key: "1.activated", value: false })],
  ["POST", "${bridgePaths.serviceSend}", JSON.stringify({ action: "stop" })],
];
for (const [method, path, body] of tries) {
  const outcome = await new Promise((resolve) => {
    const headers = { host, origin: "http://" + host, "${sessionHeaderName}": credential, "content-type": "application/json" };
    const outgoing = request({ host: "127.0.0.1", port, method, path, headers, setHost: false }, (response) => {
      response.resume();
      resolve(String(response.statusCode));
    });
    outgoing.on("error", (error) => resolve("closed: " + error.code));
    outgoing.end(body);
  });
  console.log(method + " " + path + " " + outcome);
}
`;

/**
 * Holds `count` connections to the port, opening a new one whenever one is closed, until
 * SIGTERM; then prints how many it opened, and how many ever got a byte back.
 */
const floodScript = `
import { connect } from "node:net";
const [port, count] = [Number(process.argv[1]), Number(process.argv[2])];
let opened = 0, answered = 0, stopping = false;
const open = () => {
  if (stopping) return;
  const socket = connect(port, "127.0.0.1");
  // The host resets another user's connection so soon that the reset may come before Node
  // reports the connection made: either way, the host took it.
  let reached = false;
  const took = () => {
    if (reached) return;
    reached = true;
    opened += 1;
    if (opened === count) console.log("holding");
  };
  socket.on("connect", () => {
    took();
    socket.write("GET / HTTP/1.1\\r\\nhost: 127.0.0.1:" + port + "\\r\\n\\r\\n");
  });
  socket.on("data", () => (answered += 1));
  socket.on("error", (error) => error.code === "ECONNRESET" && took());
  socket.on("close", () => setTimeout(open, 1));
};
for (let i = 0; i < count; i += 1) open();
process.on("SIGTERM", () => {
  stopping = true;
  console.log(JSON.stringify({ opened, answered }));
  process.exit(0);
});
`;

/** The page's own bridge code, as the tab runs it, against the port. */
function tab(port: number, host: string, credential: string): BridgedServiceHost {
  const origin = `http://${host}`;
  const bridge = new BridgeClient(credential, origin, loopbackFetch);
  // As a browser does, the socket carries the page's Origin, and its name in Host.
  return new BridgedServiceHost(bridge, (address, protocols) => {
    const url = new URL(address);
    return new NodeWebSocket(`ws://127.0.0.1:${port}${url.pathname}`, protocols, {
      origin,
      headers: { host: url.host },
    }) as unknown as WebSocket;
  });
}

describe.skipIf(!canActAsOther)(`against another user (uid ${otherUid}; needs root and setpriv)`, () => {
  it("a squatter on the port of a host that ended is never offered the tab's credential, and the credential works nowhere after", async () => {
    const first = userHost();
    const { port, host, credential } = await launchSession(await line(first, (l) => l.startsWith("file://"), "a launch address"));
    const page = tab(port, host, credential);
    try {
      page.receive.listen(() => {});
      await expect.poll(() => page.state.current().kind, { timeout: 10_000 }).toBe("notRunning");

      // The user's host ends (Ctrl+C); another user takes its port as soon as it is free.
      const squatter = asOtherUser(squatterScript, [port]);
      first.child.kill("SIGINT");
      expect(await first.exit).toBe(0);
      await line(squatter, (l) => l === "listening", "the squatter to bind the port");

      await expect.poll(() => page.state.current().kind, { timeout: 10_000 }).toBe("sessionRefused");
      page.send({ action: "stop" });
      const asked = squatter.lines.filter((l) => l.startsWith("{")).map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(asked.length).toBeGreaterThan(0);
      for (const request of asked) {
        expect(JSON.stringify(request)).not.toContain(credential);
        expect(String(request["url"])).toMatch(new RegExp(`^${bridgePaths.hostProof}\\?`));
      }

      // It lets the port go; the user's next host takes it again, and knows no session of the one before.
      squatter.child.kill("SIGTERM");
      await squatter.exit;
      const next = userHost();
      const { port: nextPort, host: nextHost } = await launchSession(
        await line(next, (l) => l.startsWith("file://"), "a launch address"),
      );
      expect(nextPort).toBe(port);

      // Had the credential been stolen some other way: as the other user, not one request is
      // even read, and as the user it is refused.
      const replay = asOtherUser(replayScript, [port, nextHost, credential]);
      expect(await replay.exit).toBe(0);
      expect(replay.lines).toHaveLength(3);
      for (const outcome of replay.lines) expect(outcome).toMatch(/ closed: E[A-Z]+$/);
      const own = await rawRequest(port, {
        path: bridgePaths.preferences,
        headers: { host: nextHost, [sessionHeaderName]: credential },
      });
      expect(own.status).toBe(401);
      next.child.kill("SIGTERM");
      expect(await next.exit).toBe(0);
    } finally {
      page.close();
    }
  });

  it("a flood of 1,000 connections by another user leaves the user's launch and page working, and the host running", async () => {
    const idleExitMs = patient(2_000);
    const host = userHost(idleExitMs);
    const launched = await launchSession(await line(host, (l) => l.startsWith("file://"), "a launch address"));
    const { port, credential } = launched;
    const headers = { host: launched.host, origin: `http://${launched.host}` };
    const pageSocket = () =>
      openSocket(port, bridgePaths.serviceMessages, headers, [socketProtocol, `${sessionProtocolPrefix}${credential}`]);
    // The page is open before the flood begins, as a user's would be: the flood takes a while
    // to build on a busy machine, and a host with no page open would end meanwhile.
    const first = await pageSocket();
    if (!first.opened) expect.unreachable(`the page's socket was refused with ${first.status}`);

    const flood = asOtherUser(floodScript, [port, 1000]);
    try {
      await line(flood, (l) => l === "holding", "the flood's first 1,000 connections");
      // A second tab connects while the flood goes on.
      const socket = await pageSocket();
      if (!socket.opened) expect.unreachable(`the page's socket was refused with ${socket.status}`);
      for (let probe = 0; probe < 20; probe += 1) {
        const answer = await rawRequest(port, {
          path: bridgePaths.preferences,
          headers: { ...headers, [sessionHeaderName]: credential },
        });
        expect(answer.status).toBe(200);
      }
      const launch = track(spawn(process.execPath, [cli, "app", "--no-open"], { env, stdio: ["ignore", "pipe", "pipe"] }));
      expect(await launch.exit).toBe(0);
      await launchSession(launch.lines[0] ?? "");

      // Longer than the idle exit, with only the user's page open and the flood still on.
      first.socket.terminate();
      await nothingHappensWithin(idleExitMs * 2, () => host.child.exitCode !== null);
      socket.socket.terminate();
    } finally {
      flood.child.kill("SIGTERM");
    }
    await flood.exit;
    const stats = JSON.parse(flood.lines.find((l) => l.startsWith("{")) ?? "{}") as { opened: number; answered: number };
    // Each was closed unread and opened again: not one byte went back to the other user.
    expect(stats.opened).toBeGreaterThan(1000);
    expect(stats.answered).toBe(0);
    host.child.kill("SIGTERM");
    expect(await host.exit).toBe(0);
  });

  it("without XDG_RUNTIME_DIR, folders another user made first in the shared temporary folder do not block the user", async () => {
    // A shared temporary folder of the test's own, as /tmp is: anyone may make folders in it.
    const shared = await mkdtemp(join(tmpdir(), "hollerwick-shared-tmp-"));
    try {
      await chmod(shared, 0o1777);
      const uid = process.getuid?.() ?? 0;
      const squat = asOtherUser(
        `import { mkdirSync } from "node:fs";
         for (const name of process.argv.slice(1)) mkdirSync(name, { mode: 0o777 });
         console.log("made");`,
        [join(shared, `hollerwick-${uid}`), join(shared, "hollerwick")],
      );
      expect(await squat.exit).toBe(0);
      const { XDG_RUNTIME_DIR: _unset, ...rest } = env;
      env = { ...rest, TMPDIR: shared };
      const host = userHost();
      const address = await line(host, (l) => l.startsWith("file://"), "a launch address");
      expect(address).toContain(`file://${join(dir, ".cache", "hollerwick", "runtime")}/launch-`);
      expect((await stat(join(dir, ".cache", "hollerwick", "runtime"))).mode & 0o777).toBe(0o700);
      await launchSession(address);
      host.child.kill("SIGTERM");
      expect(await host.exit).toBe(0);
    } finally {
      await rm(shared, { recursive: true, force: true });
    }
  });
});
