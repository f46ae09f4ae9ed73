/*
 * Tests the link through which the app starts, watches and talks to the background service, using
 * real service processes on a simulated desktop. Each test gets a fresh desktop, while the servers
 * behind it are shared by all tests. A test registers through a link, sends messages down it and
 * collects what comes back from its receive and status streams. The outcome is then checked from
 * outside the link as well, through the status command, notifications, the autostart entry and the
 * socket folder. Teardown closes the links first, then ends the service, then stops the desktop.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { createServiceLink } from "../../../platform/linux/app_host/service_link.js";
import type { ReceivedMessage } from "../../../platform/service_host.js";
import { alive, waitUntil } from "../../support/processes.js";
import { nothingHappensWithin, sleep } from "./service_harness.js";
import { cliScript, startDesktop, startServers, writeToSocket, type Desktop, type Servers } from "../../support/desktop.js";

let servers: Servers;
let desktop: Desktop;
/**
 * Every link a test creates has to be pushed here, or nothing closes it after the test.
 */
const hosts: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  servers = await startServers();
});
afterAll(() => servers.stop());
beforeEach(async () => {
  desktop = await startDesktop(servers);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close
  // these links a second time.
  for (const host of hosts.splice(0)) await host.close();
  // The service was started detached, so it is stopped here by its pid.
  const status = JSON.parse((await desktop.cli("status")).stdout) as { pid: number | null };
  // The pid is null when the test has already stopped its service or never started one; then there
  // is nothing to signal.
  if (status.pid !== null) {
    process.kill(status.pid, "SIGTERM");
    // The desktop is stopped only once the process is gone, so no service is left running against
    // a desktop that has been taken down.
    await waitUntil("the service to end", () => !alive(status.pid!));
  }
  await desktop.stop();
});

/**
 * Listens from the moment the link exists, so received holds each message since then. The returned
 * array is the live one and keeps filling while the test waits on it.
 */
function newHost() {
  const host = createServiceLink({ env: desktop.env, script: cliScript });
  hosts.push(host);
  const received: ReceivedMessage[] = [];
  host.receive.listen((message) => received.push(message));
  return { host, received };
}

/**
 * Asks through a separate run of the command, so the answer does not depend on what a link
 * believes. Null means that no service is running.
 */
async function servicePid(): Promise<number | null> {
  return (JSON.parse((await desktop.cli("status")).stdout) as { pid: number | null }).pid;
}

describe("the app's service host", () => {
  it("drops sends while no service runs, starts one on register, and carries messages both ways", async () => {
    const { host, received } = newHost();
    // Must be lost rather than queued: a queued ping would be answered after the registration and
    // make two pongs where exactly one is expected below.
    host.send({ action: "ping" });
    await sleep(300);
    expect(received).toEqual([]);

    expect(await host.register({ foreground: true, startAtBoot: true })).toEqual({ started: true });
    await desktop.notifications.waitForBody("Running");
    const pid = await servicePid();
    expect(pid).toEqual(expect.any(Number));

    host.send({ action: "ping" });
    await waitUntil("the pong", () => received.length > 0);
    // Leaves time for a surplus pong to arrive before the exact comparison.
    await sleep(200);
    expect(received).toEqual([{ action: "pong" }]);

    // Asking for a start of a service that runs changes nothing.
    expect(await host.register({ foreground: true, startAtBoot: true })).toEqual({ started: true });
    // An unchanged pid shows that the second registration neither restarted the service nor
    // replaced it.
    expect(await servicePid()).toBe(pid);

    host.send({ action: "stop" });
    await waitUntil("the service to end", () => !alive(pid!));
    // Still one pong afterwards: the link has gone back to dropping sends now that its service has
    // ended.
    host.send({ action: "ping" });
    await sleep(300);
    expect(received).toEqual([{ action: "pong" }]);
  });

  it("drops a send made while its own start is under way, as every send to no service", async () => {
    const { host, received } = newHost();
    // Deliberately not awaited, so that the ping on the next line goes out while the start is
    // still pending.
    const registered = host.register({ foreground: false, startAtBoot: true });
    host.send({ action: "ping" });
    expect(await registered).toEqual({ started: true });
    await nothingHappensWithin(400, () => received.length > 0);
    // Shows that the link does work once the service is up, so the silence before came from the
    // dropped send and not from a dead connection.
    host.send({ action: "ping" });
    await waitUntil("the pong", () => received.length > 0);
    expect(received).toEqual([{ action: "pong" }]);
  });

  it("leaves the fresh service running when a stop is sent during its start", async () => {
    const { host } = newHost();
    const registered = host.register({ foreground: true, startAtBoot: true });
    // Dropped like any send made during the start; if it were kept and delivered late, it would
    // end the service just asked for.
    host.send({ action: "stop" });
    expect(await registered).toEqual({ started: true });
    const pid = await servicePid();
    // A late stop would need a moment to take effect, so the pid is read again only after a pause.
    await sleep(300);
    expect(await servicePid()).toBe(pid);
    expect(alive(pid!)).toBe(true);
  });

  it("ends with a service running when a registration comes while the service is stopping", async () => {
    const { host, received } = newHost();
    await host.register({ foreground: false, startAtBoot: true });
    const first = (await servicePid())!;
    // The answered ping proves that the link is connected, so the stop that follows really reaches
    // the service instead of being dropped.
    host.send({ action: "ping" });
    await waitUntil("the pong", () => received.length > 0);
    host.send({ action: "stop" });
    // Called without waiting for the old service to end. A link that took the dying service for a
    // running one would report a start and leave none behind.
    expect(await host.register({ foreground: false, startAtBoot: true })).toEqual({ started: true });
    await waitUntil("the old service to end", () => !alive(first));
    const second = await servicePid();
    expect(second).not.toBe(first);
    expect(alive(second!)).toBe(true);
  });

  const entryPath = () => join(desktop.dir, "config", "autostart", "hollerwick.desktop");
  // The newline is part of the match, so the flag has to end the command. An entry for background
  // mode ends in " service" and gives false.
  const foregroundEntry = () => readFile(entryPath(), "utf8").then((text) => text.includes(" service --foreground\n"));

  it.each([
    ["background, then foreground", [false, true]],
    ["foreground, then background", [true, false]],
  ])("registrations in flight, %s, end with one service in foreground mode", async (_, modes) => {
    const { host } = newHost();
    // map calls register for both modes before either result is awaited, so the two overlap.
    // Foreground must win in both orders, not just when it is asked for last.
    const results = await Promise.all(modes.map((foreground) => host.register({ foreground, startAtBoot: true })));
    expect(results).toEqual([{ started: true }, { started: true }]);
    expect(JSON.parse((await desktop.cli("status")).stdout)).toMatchObject({ running: true, foreground: true });
    await desktop.notifications.waitForBody("Running");
    expect(await foregroundEntry()).toBe(true);
  });

  it("switches a running background service to foreground mode, which then shows its notification", async () => {
    const { host } = newHost();
    await host.register({ foreground: false, startAtBoot: true });
    const pid = await servicePid();
    expect(await foregroundEntry()).toBe(false);
    // A background service shows no notification at all, which makes the "Running" awaited below a
    // sure sign of the switch.
    expect(desktop.notifications.bodies()).toEqual([]);

    expect(await host.register({ foreground: true, startAtBoot: true })).toEqual({ started: true });
    await desktop.notifications.waitForBody("Running");
    // The mode changes inside the running process; a new pid would mean that the service had been
    // restarted.
    expect(await servicePid()).toBe(pid);
    expect(JSON.parse((await desktop.cli("status")).stdout)).toMatchObject({ foreground: true });
    expect(await foregroundEntry()).toBe(true);

    // A background registration after it takes foreground mode away from neither.
    expect(await host.register({ foreground: false, startAtBoot: true })).toEqual({ started: true });
    expect(JSON.parse((await desktop.cli("status")).stdout)).toMatchObject({ pid, foreground: true });
    expect(await foregroundEntry()).toBe(true);
  });

  it("finds a service started elsewhere as its sockets appear, with no look on a timer", async () => {
    // A look an hour apart: only the watch of the socket folder can find the service in time.
    const host = createServiceLink({ env: desktop.env, script: cliScript, lookForServiceMs: 3_600_000 });
    hosts.push(host);
    const seen: boolean[] = [];
    host.status.listen((status) => seen.push(status.running));
    // The first status is awaited before the service starts, so that the later true can only come
    // from noticing the start.
    await waitUntil("the first status", () => seen.length > 0);
    expect(seen).toEqual([false]);
    await desktop.startService();
    await waitUntil("the running status", () => seen.at(-1) === true);
  });

  it("pushes the service's status to its watchers, not running included", async () => {
    // A short interval between looks keeps this test quick; finding the service without the timer
    // is tested separately.
    const host = createServiceLink({ env: desktop.env, script: cliScript, lookForServiceMs: 100 });
    hosts.push(host);
    const seen: { running: boolean; content: string | undefined }[] = [];
    host.status.listen((status) => seen.push({ running: status.running, content: status.notification?.content }));
    await waitUntil("the first status", () => seen.length > 0);
    expect(seen).toEqual([{ running: false, content: undefined }]);
    // A service started from elsewhere is found.
    await desktop.startService();
    await waitUntil("the running status", () => seen.at(-1)?.content === "Running");
    await desktop.cli("emit", "3");
    // Searches all statuses so far, since the dispatching one may already have been followed by
    // another when the check runs.
    await waitUntil("the dispatching status", () => seen.some((s) => s.content === "Dispatching battery full event"));
    // Sound only after the wait above: before the event, the latest status said "Running" too.
    await waitUntil("running again", () => seen.at(-1)?.content === "Running");
    host.send({ action: "stop" });
    await waitUntil("not running", () => seen.at(-1)?.running === false);
  });

  it("writes an autostart entry that validates and starts the service as registered", async () => {
    const { host } = newHost();
    await host.register({ foreground: false, startAtBoot: true });
    const path = join(desktop.dir, "config", "autostart", "hollerwick.desktop");
    const check = spawnSync("desktop-file-validate", [path], { encoding: "utf8" });
    // Both streams must be empty, so a mere warning fails as well. If the validator is not
    // installed, both are null, the text becomes "nullnull" and the test fails rather than passing
    // unchecked.
    expect(`${check.stdout}${check.stderr}`).toBe("");
    expect(check.status).toBe(0);
    const text = await readFile(path, "utf8");
    // Names the full path of the Node.js binary in use, so the entry does not rely on a search
    // path at login. The newline right after "service" rules out a foreground flag.
    expect(text).toContain(`Exec=${process.execPath} ${cliScript} service\n`);
    expect(JSON.parse((await desktop.cli("status")).stdout)).toMatchObject({ running: true, foreground: false });
  });

  it("starts the service even when the autostart entry cannot be written, and says that the entry was not written", async () => {
    // A file where the autostart folder should be: the entry for the next login cannot be
    // made, but the start asked for now still happens.
    await writeFile(join(desktop.dir, "config", "autostart"), "not a folder");
    const { host, received } = newHost();
    const registration = await host.register({ foreground: true, startAtBoot: true });
    // The failure is reported beside the successful start, not instead of it. In the other tests
    // the exact { started: true } also means that no such error was reported.
    expect(registration).toEqual({ started: true, loginEntryError: expect.stringMatching(/autostart/) });
    await desktop.notifications.waitForBody("Running");
    host.send({ action: "ping" });
    await waitUntil("the pong", () => received.length > 0);
    expect(received).toEqual([{ action: "pong" }]);
  });

  it("a stop sent by another app, followed at once by a registration, ends with a service running, round after round", async () => {
    const { host } = newHost();
    await host.register({ foreground: false, startAtBoot: true });
    // Which side gets ahead can differ from run to run, so one round could pass by luck; five make
    // a lost registration more likely to show.
    for (let round = 0; round < 5; round += 1) {
      const before = (await servicePid())!;
      // As `hollerwick send` and `uninstall` do: on a connection of their own, not this link's.
      const stop = writeToSocket(join(desktop.runtimeDir, "hollerwick", "control.sock"), '{"action":"stop"}\n');
      // Starts while the stop is still being written, because that write is awaited only on the
      // next line.
      const registered = host.register({ foreground: false, startAtBoot: true });
      await stop;
      expect(await registered).toEqual({ started: true });
      await waitUntil("the stopped service to end", () => !alive(before));
      const after = await servicePid();
      // A new pid proves that the registration did not settle for the service that was about to
      // end.
      expect(after).not.toBe(before);
      expect(alive(after!)).toBe(true);
    }
  });

  it("the service says it is stopping from the moment a stop arrives, before it is gone", async () => {
    const { host } = newHost();
    await host.register({ foreground: false, startAtBoot: true });
    const seen: { running: boolean; stopping?: boolean | undefined }[] = [];
    host.status.listen((status) => seen.push({ running: status.running, stopping: status.stopping }));
    // Waits until the link has seen the service running, so that the stop is not sent before there
    // is a connection to carry it.
    await waitUntil("a running status", () => seen.some((s) => s.running));
    host.send({ action: "stop" });
    await waitUntil("not running", () => seen.at(-1)?.running === false);
    expect(seen).toContainEqual({ running: true, stopping: true });
    // Compares with the last status that is not running, so one reported before the link had found
    // the service would not upset the order.
    expect(seen.findIndex((s) => s.stopping === true)).toBeLessThan(seen.findLastIndex((s) => !s.running));
  });

  it("a clean stop leaves none of the service's sockets behind", async () => {
    // Both rounds use the same desktop, so the second service starts in the folder that the first
    // one left.
    for (const how of ["stop", "SIGTERM"] as const) {
      const { host } = newHost();
      await host.register({ foreground: false, startAtBoot: true });
      await desktop.cli("emit", "9");
      const pid = (await servicePid())!;
      const folder = join(desktop.runtimeDir, "hollerwick");
      // The socket must exist before the stop; otherwise its absence afterwards would prove
      // nothing about the cleanup.
      await waitUntil("the injection socket", async () => (await readdir(folder)).includes("events.sock"));
      if (how === "stop") host.send({ action: "stop" });
      else process.kill(pid, "SIGTERM");
      await waitUntil("the service to end", () => !alive(pid));
      // Only sockets and pid files count here; the folder itself and other files in it may stay.
      expect((await readdir(folder)).filter((name) => name.endsWith(".sock") || name.endsWith(".pid"))).toEqual([]);
    }
  });

  it("after Start, Stop and a switch change, the entry says the background mode the new service runs in", async () => {
    const { host } = newHost();
    expect(await host.register({ foreground: true, startAtBoot: true })).toEqual({ started: true });
    expect(await foregroundEntry()).toBe(true);
    const first = (await servicePid())!;
    host.send({ action: "stop" });
    // Foreground mode holds for as long as a service runs in it. Only after that service has ended
    // does a background registration start a fresh one in background mode and rewrite the entry.
    await waitUntil("the service to end", () => !alive(first));
    expect(await host.register({ foreground: false, startAtBoot: true })).toEqual({ started: true });
    expect(JSON.parse((await desktop.cli("status")).stdout)).toMatchObject({ running: true, foreground: false });
    expect(await foregroundEntry()).toBe(false);
  });

  it("a second watcher of a running service hears that it runs within a second", async () => {
    const first = createServiceLink({ env: desktop.env, script: cliScript });
    hosts.push(first);
    // The callback does nothing; it is there so that the link already has a watcher before the
    // second one joins.
    first.status.listen(() => {});
    await first.register({ foreground: false, startAtBoot: true });
    await sleep(200);
    // Nothing changes after this: the second watcher has only what the link already knows.
    const second: boolean[] = [];
    first.status.listen((status) => second.push(status.running));
    // Retries until the expectation holds or a second has passed. An initial false is accepted as
    // long as true follows in time.
    await vi.waitFor(() => expect(second).toContain(true), { timeout: 1000 });
  });

  it("a link watched while no service runs looks for one about once a second, not in a busy loop", async () => {
    // A control socket that hangs up at once: each look connects to it once.
    const folder = join(desktop.runtimeDir, "hollerwick");
    await mkdir(folder, { recursive: true, mode: 0o700 });
    let looks = 0;
    const server = createServer((socket) => {
      looks += 1;
      socket.destroy();
    });
    // Inside this callback, resolve is the promise's own function and hides the one imported from
    // node:path.
    await new Promise<void>((resolve) => server.listen(join(folder, "control.sock"), resolve));
    try {
      const link = createServiceLink({ env: desktop.env, script: cliScript });
      hosts.push(link);
      // Having a listener is what makes this a watched link; the statuses themselves are not
      // needed.
      link.status.listen(() => {});
      await sleep(2500);
      // About three at the link's pace of one a second; a pace of one a millisecond would be
      // over a thousand.
      expect(looks).toBeGreaterThanOrEqual(1);
      expect(looks).toBeLessThan(20);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("a service started by a host run as a shell job outlives Ctrl+C on that job", async () => {
    const script = join(desktop.dir, "host_job.mjs");
    // The job runs under plain Node.js, which needs the built JavaScript. The path is taken from
    // the working directory, so the project must be built and the tests started from its root.
    const linkModule = pathToFileURL(resolve("dist/platform/linux/app_host/service_link.js")).href;
    await writeFile(
      script,
      [
        `import { createServiceLink } from ${JSON.stringify(linkModule)};`,
        `const link = createServiceLink({ env: process.env, script: ${JSON.stringify(cliScript)} });`,
        `process.stdout.write(JSON.stringify(await link.register({ foreground: false, startAtBoot: true })) + "\\n");`,
        `setInterval(() => {}, 1000);`,
      ].join("\n"),
    );
    // Its own process group, as a shell gives each job; Ctrl+C signals the whole group.
    const job = spawn(process.execPath, [script], { env: desktop.env, detached: true, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    job.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    // Output can arrive in pieces; the newline marks the JSON as complete and ready to parse. The
    // interval in the script then keeps the job alive to receive the signal.
    await waitUntil("the registration", () => out.includes("\n"));
    expect(JSON.parse(out)).toEqual({ started: true });
    const pid = (await servicePid())!;
    // A negative pid addresses a process group. The job was spawned detached and leads its own
    // group, so the group's number is the job's pid and the test runner is not hit.
    process.kill(-job.pid!, "SIGINT");
    // A job ended by a signal sets signalCode and leaves exitCode null, so both have to be
    // checked.
    await waitUntil("the job to end", () => job.exitCode !== null || job.signalCode !== null);
    // A service sharing the job's group would have got the same signal; the pause gives it time to
    // die before the check.
    await sleep(300);
    expect(alive(pid)).toBe(true);
    expect(await servicePid()).toBe(pid);
  });

  it("hands what the service sends to every connected app", async () => {
    const first = newHost();
    await first.host.register({ foreground: false, startAtBoot: true });
    const second = newHost();
    // Both connect with a first send; the service answers each ping to every app.
    second.host.send({ action: "data", value: "{}" });
    // Gives the service time to take in the second connection, as a pong goes only to the apps
    // connected when it is sent.
    await sleep(200);
    first.host.send({ action: "ping" });
    await waitUntil("both apps to hear the pong", () => first.received.length > 0 && second.received.length > 0);
    expect(first.received).toEqual([{ action: "pong" }]);
    expect(second.received).toEqual([{ action: "pong" }]);
  });
});
