/*
 * Runs the built command line as real child processes and checks from outside how an app host
 * starts, shares its launches, keeps its port and ends. A test spawns a process through `run` or
 * `runNode`, awaits its first line of output for the launch file's address, and has the fixture's
 * helpers turn that into a port, a host name and a credential. It then awaits the process's exit
 * before it looks at what is left on the port or on disk. Processes of one test meet through the
 * runtime folder they share; `env` is read at each spawn, so a change to it must come before.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bridgePaths } from "../../../platform/bridge_protocol.js";
import { launchTexts } from "../../../platform/launch_texts.js";
import { preferencesResponseSchema } from "../../../platform/preference_writes.js";
import { sessionHeaderName } from "../../../platform/session_credentials.js";
import {
  launchSession,
  noDesktopEnv,
  openSocket,
  postLaunchCode,
  rawRequest,
  readLaunchFile,
  repoRoot,
  shortIdleHostCommand,
} from "./app_host_fixture.js";
import { createSecret, sessionId } from "../../../platform/linux/app_host/launch_credentials.js";
import { patient } from "../../support/slowness.js";

/**
 * The built output is what runs here, so `dist` has to be rebuilt after a change to the sources; a
 * stale build is tested as it stands.
 */
const cli = join(repoRoot, "dist", "bin", "hollerwick.js");
/**
 * Anchored at both ends, so a line with anything before or after the address does not match.
 */
const addressPattern = /^file:\/\/\/.+\/hollerwick\/launch-[A-Za-z0-9_-]{12}\.html$/;

/**
 * `beforeEach` sets these anew and the helpers below read them, so the tests in here have to run
 * one after another, not concurrently.
 */
let dir: string;
let env: NodeJS.ProcessEnv;
let opened: string;
/**
 * Filled by `runNode`, so that `afterEach` can end what a failed test left running.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hollerwick-apphost-run-"));
  const bin = join(dir, "bin");
  await mkdir(bin);
  opened = join(dir, "opened.txt");
  // Stands in for the desktop's browser opener: records each argument on a line of its own.
  await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${opened}'; done\n`);
  await chmod(join(bin, "xdg-open"), 0o755);
  env = { ...(await noDesktopEnv(dir)), PATH: `${bin}:${process.env.PATH ?? ""}` };
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not go through these
  // processes again.
  for (const child of children.splice(0)) {
    // A process that a signal ended has a null exitCode and its signal in signalCode. With
    // exitCode alone, a host the test itself had killed would look alive, and its pid may belong
    // to another process by now.
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, "SIGKILL");
  }
  await rm(dir, { recursive: true, force: true });
});

/**
 * Two views of one process: `firstLine` can settle while it still runs, `exit` once it has ended.
 */
interface Running {
  readonly child: ChildProcess;
  readonly firstLine: Promise<string>;
  /**
   * Does not reject on a failing status, so a test has to check `code` itself; it is null when a
   * signal ended the process.
   */
  readonly exit: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

/**
 * Attaches its listeners in the same turn as the spawn, so a test may await the results much later
 * without missing an early line or exit.
 */
function runNode(nodeArgs: readonly string[]): Running {
  const child = spawn(process.execPath, nodeArgs, { env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let stdout = "";
  let stderr = "";
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const end = stdout.indexOf("\n");
      // A chunk can end in the middle of a line or hold several, so the search covers all output
      // so far. Further calls of `resolve` change nothing, as a promise settles once.
      if (end >= 0) resolve(stdout.slice(0, end));
    });
    // Has an effect only if no full line came before the exit; otherwise the promise is already
    // resolved.
    child.once("exit", () => reject(new Error(`exited before printing an address: ${stderr}`)));
  });
  // Tests of a failing start await only `exit`. Without this handler their rejected `firstLine`
  // would be an unhandled rejection, which vitest reports as an error of the run. A test that does
  // await `firstLine` still gets the rejection.
  firstLine.catch(() => {});
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once("exit", (code) => resolve({ code, stdout, stderr })),
  );
  return { child, firstLine, exit };
}

const run = (args: readonly string[]) => runNode([cli, ...args]);

async function refused(port: number): Promise<boolean> {
  try {
    await rawRequest(port, { path: "/", headers: { host: `localhost:${port}` } });
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ECONNREFUSED";
  }
}

/** A loopback port that was free a moment ago. */
async function unusedPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port, whose number is then read back.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as AddressInfo).port;
  // The port has to be released before its number is handed out, or the host given it would find
  // it in use. From here on nothing reserves it.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * The folder also holds `app-host.json`, which the prefix leaves out. Rejects while the folder
 * does not exist, so it can be asked only after a host has run.
 */
async function launchFiles(): Promise<string[]> {
  return (await readdir(join(dir, "runtime", "hollerwick"))).filter((name) => name.startsWith("launch-"));
}

describe("hollerwick app as a process", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "prints a launch file's address first, serves the page through it, and ends cleanly at %s",
    async (signal) => {
      const running = run(["app", "--no-open", "--port", "0"]);
      const line = await running.firstLine;
      expect(line).toMatch(addressPattern);
      // The file is this user's alone, and the code is in no process's arguments.
      const launch = await readLaunchFile(line);
      expect(launch.mode).toBe(0o600);
      // By default Linux shows a process's arguments to other users through this file, whereas the
      // launch file's mode keeps them out.
      expect(await readFile(`/proc/${running.child.pid}/cmdline`, "utf8")).not.toContain(launch.code);

      // Reading the file above used nothing up; this posts the code, so the checks on the unused
      // file have to come first.
      const { port, host, credential } = await launchSession(line);
      const page = await rawRequest(port, { path: "/", headers: { host } });
      expect(page.status).toBe(200);
      expect(page.body.toString()).toContain('<div id="root">');
      const prefs = await rawRequest(port, { path: bridgePaths.preferences, headers: { host, [sessionHeaderName]: credential } });
      // The config folder is new for each test, so no preference has been stored yet.
      expect(preferencesResponseSchema.parse(prefs.json()).values).toEqual({});
      // Once used, the file says how to open the settings, and holds no code.
      expect(await readFile(fileURLToPath(line), "utf8")).not.toContain(launch.code);
      // A page still connected must not hold the host open.
      const socket = await openSocket(port, bridgePaths.serviceMessages, {
        host,
        [sessionHeaderName]: credential,
        origin: `http://${host}`,
      });
      // Throws, which also narrows the union: below this line `socket.socket` is known to exist.
      if (!socket.opened) expect.unreachable("socket refused");
      // Listens before the signal is sent. The close can arrive while the exit is being awaited,
      // and a listener added after that would wait for ever.
      const socketClosed = new Promise<void>((resolve) => socket.socket.once("close", () => resolve()));

      running.child.kill(signal);
      const { code, stdout } = await running.exit;
      expect(code).toBe(0);
      // Compares the first two lines alone, so whatever else the host prints as it ends does not
      // matter.
      expect(stdout.split("\n").slice(0, 2)).toEqual([line, "Open this address in your browser."]);
      await socketClosed;
      expect(await refused(port)).toBe(true);
      expect(await launchFiles()).toEqual([]);
      await expect(readFile(opened, "utf8")).rejects.toThrow();
    },
  );

  // Each row is a list of parameters, hence the extra brackets: the two values of `args` are []
  // and ["app"], so a bare command has to behave as `app` does.
  it.each([[[]], [["app"]]])("with %j opens the address in the browser, as one argument", async (args) => {
    const running = run(args);
    const line = await running.firstLine;
    expect(line).toMatch(addressPattern);
    // The opener is a process of its own and may write later than the host prints, so a file that
    // is missing so far counts as empty and is read again. An address split into two arguments
    // would give two lines and fail the comparison.
    await expect.poll(() => readFile(opened, "utf8").catch(() => ""), { timeout: 5000 }).toBe(`${line}\n`);
    running.child.kill("SIGTERM");
    const { code, stdout } = await running.exit;
    expect(code).toBe(0);
    expect(stdout.split("\n")[1]).toMatch(/handed to your browser.*open this address in your browser/i);
  });

  it.each([
    ["no xdg-open on the machine", async () => void (env.PATH = join(dir, "empty")), /xdg-open is not installed/],
    [
      "an xdg-open that fails",
      async () => writeFile(join(dir, "bin", "xdg-open"), "#!/bin/sh\nexit 4\n"),
      /xdg-open ended with status 4/,
    ],
  ])("with %s it says the browser could not be opened, and still serves", async (_name, arrange, why) => {
    await arrange();
    const running = run(["app"]);
    const line = await running.firstLine;
    expect(line).toMatch(addressPattern);
    await launchSession(line);
    running.child.kill("SIGTERM");
    const { code, stdout } = await running.exit;
    expect(code).toBe(0);
    const said = stdout.split("\n")[1] ?? "";
    expect(said).toMatch(/^The browser could not be opened/);
    expect(said).toMatch(why);
    expect(said).toContain("Open this address in your browser");
  });

  it("uninstall ends the app host first, with a page still connected, and nothing comes back", async () => {
    const running = run(["app", "--no-open", "--port", "0"]);
    const { port, host, credential } = await launchSession(await running.firstLine);
    const socket = await openSocket(port, bridgePaths.serviceMessages, {
      host,
      [sessionHeaderName]: credential,
      origin: `http://${host}`,
    });
    if (!socket.opened) expect.unreachable("socket refused");
    const socketClosed = new Promise<void>((resolve) => socket.socket.once("close", () => resolve()));

    // The tab's socket is still open here, so uninstall cannot count on the page to leave first.
    const uninstall = await run(["uninstall", "--purge"]).exit;
    expect(uninstall.code).toBe(0);
    expect(uninstall.stdout.split("\n")[0]).toBe("app host ended");
    // The host has gone by the time uninstall removes anything, so the tab cannot put back
    // the entry, the preferences or a service.
    expect((await running.exit).code).toBe(0);
    await socketClosed;
    expect(await refused(port)).toBe(true);
    // stat rejects for a path that does not exist, so this shows that no autostart entry is left.
    await expect(stat(join(dir, "config", "autostart", "hollerwick.desktop"))).rejects.toThrow();
    // With no host running, uninstall says nothing of one.
    const again = await run(["uninstall", "--purge"]).exit;
    expect(again.stdout).not.toContain("app host");
  });

  it("a second launch asks the running host for a fresh address and exits 0; both launches work", async () => {
    const first = run(["app", "--no-open"]);
    const firstAddress = await first.firstLine;
    const second = run(["app", "--no-open"]);
    // No signal is sent to this process: it has to end by itself, or the test times out here.
    const { code, stdout } = await second.exit;
    expect(code).toBe(0);
    const secondAddress = stdout.split("\n")[0]!;
    expect(secondAddress).toMatch(addressPattern);
    expect(secondAddress).not.toBe(firstAddress);
    const [a, b] = await Promise.all([launchSession(firstAddress), launchSession(secondAddress)]);
    expect(b.port).toBe(a.port);
    expect(b.credential).not.toBe(a.credential);
    // Both come from the one host, under its one name.
    expect(b.host).toBe(a.host);
    // Both credentials are tried after both launches, so a second session that displaced the first
    // would show as a status other than 200.
    for (const { port, host, credential } of [a, b]) {
      const answer = await rawRequest(port, {
        path: bridgePaths.version,
        headers: { host, [sessionHeaderName]: credential },
      });
      expect(answer.status).toBe(200);
    }
    // A launch through the running host also opens the browser.
    const third = run(["app"]);
    const thirdAddress = await third.firstLine;
    expect((await third.exit).code).toBe(0);
    // Of the three launches this is the one without `--no-open`, so the file holds its address and
    // no other.
    await expect.poll(() => readFile(opened, "utf8").catch(() => ""), { timeout: 5000 }).toBe(`${thirdAddress}\n`);
    first.child.kill("SIGTERM");
    expect((await first.exit).code).toBe(0);
  });

  it("--port for another port than the running host's says so and exits 2; its own port is fine", async () => {
    const first = run(["app", "--no-open"]);
    const { port } = await readLaunchFile(await first.firstLine);
    // Takes the next port up, for example 40001 for 40000. For 65535 it takes 65534, because 65536
    // is a usage error that also exits with 2 and would let the test pass for the wrong reason.
    const other = await run(["app", "--no-open", "--port", String(port === 65535 ? port - 1 : port + 1)]).exit;
    expect(other.code).toBe(2);
    expect(other.stderr).toContain(`already runs on port ${port}`);
    expect(other.stdout).toBe("");
    const same = await run(["app", "--no-open", "--port", String(port)]).exit;
    expect(same.code).toBe(0);
    expect(same.stdout.split("\n")[0]).toMatch(addressPattern);
    first.child.kill("SIGTERM");
    await first.exit;
  });

  it("launches at the same instant end with one host", async () => {
    // All four are spawned in the same turn, so none waits for another to be ready.
    const launches = Array.from({ length: 4 }, () => run(["app", "--no-open"]));
    const addresses = await Promise.all(launches.map((launch) => launch.firstLine));
    const ports = await Promise.all(addresses.map(async (address) => (await readLaunchFile(address)).port));
    // A Set drops duplicates, so a size of 1 means that the four launch files name the same port.
    expect(new Set(ports).size).toBe(1);
    // All but the host itself hand over their launch and end.
    await expect.poll(() => launches.filter((launch) => launch.child.exitCode === null).length, { timeout: 10_000 }).toBe(1);
    // Passes over the host, whose exitCode is still null, and holds the three others to status 0.
    for (const launch of launches) if (launch.child.exitCode !== null) expect(launch.child.exitCode).toBe(0);
    for (const address of addresses) await launchSession(address);
  });

  // Sessions end with their host on purpose: whoever held the port in between may have been
  // offered them, so a tab of a host that died needs a new launch.
  it("a host killed outright leaves a socket that the next launch takes over, on the same port, which knows none of its tabs", async () => {
    const first = run(["app", "--no-open"]);
    const { port, host: oldHost, credential } = await launchSession(await first.firstLine);
    // SIGKILL cannot be caught, so the host gets no chance to remove its socket or its launch
    // file.
    first.child.kill("SIGKILL");
    await first.exit;
    expect(await refused(port)).toBe(true);
    // The dead host's launch files stay behind (its used one, and one never opened); the next
    // host removes them before it writes its own.
    await writeFile(join(dir, "runtime", "hollerwick", "launch-AAAAAAAAAAAA.html"), "<p>never opened</p>", { mode: 0o600 });
    expect(await launchFiles()).toHaveLength(2);
    const next = run(["app", "--no-open"]);
    const nextLine = await next.firstLine;
    const { port: nextPort, host, credential: fresh } = await launchSession(nextLine);
    // A launch that hands over to a running host exits, so a process still running after its
    // launch was used is the host itself.
    expect(next.child.exitCode).toBeNull();
    expect(nextPort).toBe(port);
    expect(await launchFiles()).toEqual([basename(fileURLToPath(nextLine))]);
    // The new host has a name of its own: the old tab's requests, under the old name, reach
    // nothing of it, and its page, reloaded, says that its host has ended.
    expect(host).not.toBe(oldHost);
    const underOldName = await rawRequest(port, {
      path: bridgePaths.version,
      headers: { host: oldHost, [sessionHeaderName]: credential },
    });
    // 421 answers a name that is not this host's. Further down the same credential under the right
    // name gets 401, which tells the check of the name from that of the session.
    expect(underOldName.status).toBe(421);
    // Browsers send this header value when they load a page, as opposed to a script's request, so
    // the answer has to be text a person can read.
    const reloaded = await rawRequest(port, { path: "/", headers: { host: oldHost, "sec-fetch-mode": "navigate" } });
    expect(reloaded.status).toBe(421);
    // The page's HTML writes an apostrophe as `&#39;`, which has to be turned back before the
    // comparison with the plain texts.
    const text = reloaded.body.toString().replaceAll("&#39;", "'");
    expect(text).toContain(launchTexts.hostEnded);
    expect(text).toContain(launchTexts.howToOpen);
    const version = await rawRequest(port, { path: bridgePaths.version, headers: { host, [sessionHeaderName]: credential } });
    expect(version.status).toBe(401);
    // The credential goes in a subprotocol here, since a browser's WebSocket lets a page choose
    // subprotocols but not headers. The other tests send it in the session header.
    const socket = await openSocket(port, bridgePaths.serviceMessages, { host, origin: `http://${host}` }, [
      "hollerwick",
      `hollerwick-session.${credential}`,
    ]);
    expect(socket).toEqual({ opened: false, status: 401 });
    // Asked for its proof before the old tab would offer its credential, it has none to give.
    const nonce = createSecret();
    // Sends what `sessionId` makes of a credential, with no session header.
    const proofOf = (session: string) =>
      rawRequest(port, { path: `${bridgePaths.hostProof}?session=${sessionId(session)}&nonce=${nonce}`, headers: { host } });
    // Both requests use the same nonce and host name, so the 404 and the 200 differ by the session
    // alone.
    expect((await proofOf(credential)).status).toBe(404);
    expect((await proofOf(fresh)).status).toBe(200);
    next.child.kill("SIGTERM");
    expect((await next.exit).code).toBe(0);
  });

  it.each(["127.0.0.1", "::1"])(
    "a new host whose old port is taken on %s listens on a free one, and takes none of the old tabs",
    async (address) => {
      const first = run(["app", "--no-open"]);
      const { port, credential } = await launchSession(await first.firstLine);
      first.child.kill("SIGKILL");
      await first.exit;
      // Whoever holds the port now may have been handed the old tabs' credentials.
      const squatter = createServer();
      // Takes one of the two loopback addresses and leaves the other free; the host has to give up
      // the port in either case.
      await new Promise<void>((resolve) => squatter.listen(port, address, resolve));
      try {
        const next = run(["app", "--no-open"]);
        const { port: nextPort, host: nextHost } = await launchSession(await next.firstLine);
        expect(nextPort).not.toBe(port);
        const version = await rawRequest(nextPort, {
          path: bridgePaths.version,
          headers: { host: nextHost, [sessionHeaderName]: credential },
        });
        expect(version.status).toBe(401);
        // Nor does a host after it, back on the old port.
        next.child.kill("SIGKILL");
        // Has to be awaited: a launch that still found this host running on another port would
        // exit with 2 instead of starting its own.
        await next.exit;
        // The third launch names this port outright, and a port in use would end it with status 1,
        // so the squatter has to let go first.
        await new Promise<void>((resolve) => squatter.close(() => resolve()));
        const third = run(["app", "--no-open", "--port", String(port)]);
        const { host: thirdHost } = await launchSession(await third.firstLine);
        const again = await rawRequest(port, {
          path: bridgePaths.version,
          headers: { host: thirdHost, [sessionHeaderName]: credential },
        });
        expect(again.status).toBe(401);
        third.child.kill("SIGTERM");
        await third.exit;
      } finally {
        // Closed already if the test got past its own close. If an expectation failed earlier, the
        // server lives in this process, where `afterEach` does not reach it, and would go on
        // holding the port.
        if (squatter.listening) await new Promise<void>((resolve) => squatter.close(() => resolve()));
      }
    },
  );

  it("keeps its port in a file of its own, 0600, and nothing of its sessions", async () => {
    const running = run(["app", "--no-open"]);
    const { port } = await launchSession(await running.firstLine);
    const path = join(dir, "runtime", "hollerwick", "app-host.json");
    const text = await readFile(path, "utf8");
    // The mode from stat also holds the file type: 0o100600 & 0o777 leaves 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // Compares the whole object, so a further field, such as one for a session, would fail here.
    expect(JSON.parse(text)).toEqual({ port });
    running.child.kill("SIGTERM");
    await running.exit;
  });

  it("a code used once more opens the page that says how to open the settings", async () => {
    const running = run(["app", "--no-open"]);
    const line = await running.firstLine;
    // Read before the launch, because the file no longer holds the code once it has been used.
    const launch = await readLaunchFile(line);
    await launchSession(line);
    const again = await postLaunchCode(launch, launch.code);
    expect(again.status).toBe(403);
    expect(again.body.toString()).toContain(launchTexts.usedOrExpired);
    running.child.kill("SIGTERM");
    await running.exit;
  });

  it("a host that no page ever connects to ends by itself", async () => {
    // The port is chosen here, not read from the launch file, which the host removes as it
    // ends: a busy machine may not get to read it before then.
    const port = await unusedPort();
    // Goes through `runNode`, as the shortened wait is passed to `runAppHost` in a script and not
    // on the command line.
    const running = runNode(shortIdleHostCommand(patient(500), ["app", "--no-open", "--port", String(port)]));
    // Nothing signals this process, so the exit can only be its own, and the 0 tells it from a
    // crash.
    expect((await running.exit).code).toBe(0);
    expect(await refused(port)).toBe(true);
    expect(await launchFiles()).toEqual([]);
  });

  it("listens on the port it is given, on both loopback addresses, so that nobody else can take either", async () => {
    const port = await unusedPort();
    const running = run(["app", "--no-open", "--port", String(port)]);
    expect((await readLaunchFile(await running.firstLine)).port).toBe(port);
    for (const address of ["127.0.0.1", "::1"]) {
      const other = createServer();
      // A listen that succeeded would resolve the promise and so fail the test. Checking the code
      // also keeps out other errors, such as an address the machine does not have.
      await expect(
        new Promise<void>((resolve, reject) => other.once("error", reject).listen(port, address, resolve)),
      ).rejects.toMatchObject({ code: "EADDRINUSE" });
    }
    running.child.kill("SIGTERM");
    expect((await running.exit).code).toBe(0);
  });

  it.each(["127.0.0.1", "::1"])(
    "a port in use on %s ends it with status 1 and says why, and leaves no host socket behind",
    async (address) => {
      const taken = createServer();
      // Held until the `finally`, on one address only: a host that cannot have both has to fail
      // even though the other is free.
      await new Promise<void>((resolve) => taken.listen(0, address, resolve));
      try {
        const port = (taken.address() as AddressInfo).port;
        const running = run(["app", "--no-open", "--port", String(port)]);
        const { code, stderr } = await running.exit;
        expect(code).toBe(1);
        expect(stderr).toContain(`port ${port} is in use`);
        // Shares the runtime folder with the failed start, so anything left there that hinders a
        // launch would show here.
        const next = run(["app", "--no-open"]);
        expect(await next.firstLine).toMatch(addressPattern);
        next.child.kill("SIGTERM");
        await next.exit;
      } finally {
        // `afterEach` ends child processes only, so this server has to be closed here whether or
        // not the test passed.
        await new Promise<void>((resolve) => taken.close(() => resolve()));
      }
    },
  );

  // The rows hold a value that is no number, one above the highest port (65535), one below zero, a
  // missing value and an unknown option. Without the extra brackets each list would be spread over
  // the test's parameters, and `args` would be just "app".
  it.each([
    [["app", "--port", "abc"]],
    [["app", "--port", "65536"]],
    [["app", "--port", "-1"]],
    [["app", "--port"]],
    [["app", "--bogus"]],
  ])("%j is a usage error: status 2, nothing served", async (args) => {
    const running = run(args);
    const { code, stderr } = await running.exit;
    // Sets these apart from a port in use, which ends with 1 in the test above.
    expect(code).toBe(2);
    expect(stderr).toMatch(/usage|port|unknown/i);
  });
});
