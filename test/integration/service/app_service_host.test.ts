import { spawnSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createServiceLink } from "../../../platform/linux/app_host/service_link.js";
import type { ReceivedMessage } from "../../../platform/service_host.js";
import { alive, waitUntil } from "../../support/processes.js";
import { nothingHappensWithin, sleep } from "./service_harness.js";
import { cliScript, startDesktop, startServers, type Desktop, type Servers } from "../../support/desktop.js";

let servers: Servers;
let desktop: Desktop;
const hosts: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  servers = await startServers();
});
afterAll(() => servers.stop());
beforeEach(async () => {
  desktop = await startDesktop(servers);
});
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  // The service was started detached, so it is stopped here by its pid.
  const status = JSON.parse((await desktop.cli("status")).stdout) as { pid: number | null };
  if (status.pid !== null) {
    process.kill(status.pid, "SIGTERM");
    await waitUntil("the service to end", () => !alive(status.pid!));
  }
  await desktop.stop();
});

function newHost() {
  const host = createServiceLink({ env: desktop.env, script: cliScript });
  hosts.push(host);
  const received: ReceivedMessage[] = [];
  host.receive.listen((message) => received.push(message));
  return { host, received };
}

async function servicePid(): Promise<number | null> {
  return (JSON.parse((await desktop.cli("status")).stdout) as { pid: number | null }).pid;
}

describe("the app's service host", () => {
  it("drops sends while no service runs, starts one on register, and carries messages both ways", async () => {
    const { host, received } = newHost();
    host.send({ action: "ping" });
    await sleep(300);
    expect(received).toEqual([]);

    expect(await host.register({ foreground: true, startAtBoot: true })).toBe(true);
    await desktop.notifications.waitForBody("Running");
    const pid = await servicePid();
    expect(pid).toEqual(expect.any(Number));

    host.send({ action: "ping" });
    await waitUntil("the pong", () => received.length > 0);
    await sleep(200);
    expect(received).toEqual([{ action: "pong" }]);

    // Asking for a start of a service that runs changes nothing.
    expect(await host.register({ foreground: true, startAtBoot: true })).toBe(true);
    expect(await servicePid()).toBe(pid);

    host.send({ action: "stop" });
    await waitUntil("the service to end", () => !alive(pid!));
    host.send({ action: "ping" });
    await sleep(300);
    expect(received).toEqual([{ action: "pong" }]);
  });

  it("drops a send made while its own start is under way, as every send to no service", async () => {
    const { host, received } = newHost();
    const registered = host.register({ foreground: false, startAtBoot: true });
    host.send({ action: "ping" });
    expect(await registered).toBe(true);
    await nothingHappensWithin(400, () => received.length > 0);
    host.send({ action: "ping" });
    await waitUntil("the pong", () => received.length > 0);
    expect(received).toEqual([{ action: "pong" }]);
  });

  it("leaves the fresh service running when a stop is sent during its start", async () => {
    const { host } = newHost();
    const registered = host.register({ foreground: true, startAtBoot: true });
    host.send({ action: "stop" });
    expect(await registered).toBe(true);
    const pid = await servicePid();
    await sleep(300);
    expect(await servicePid()).toBe(pid);
    expect(alive(pid!)).toBe(true);
  });

  it("ends with a service running when a registration comes while the service is stopping", async () => {
    const { host, received } = newHost();
    await host.register({ foreground: false, startAtBoot: true });
    const first = (await servicePid())!;
    host.send({ action: "ping" });
    await waitUntil("the pong", () => received.length > 0);
    host.send({ action: "stop" });
    expect(await host.register({ foreground: false, startAtBoot: true })).toBe(true);
    await waitUntil("the old service to end", () => !alive(first));
    const second = await servicePid();
    expect(second).not.toBe(first);
    expect(alive(second!)).toBe(true);
  });

  const entryPath = () => join(desktop.dir, "config", "autostart", "hollerwick.desktop");
  const foregroundEntry = () => readFile(entryPath(), "utf8").then((text) => text.includes(" service --foreground\n"));

  it.each([
    ["background, then foreground", [false, true]],
    ["foreground, then background", [true, false]],
  ])("registrations in flight, %s, end with one service in foreground mode", async (_, modes) => {
    const { host } = newHost();
    const results = await Promise.all(modes.map((foreground) => host.register({ foreground, startAtBoot: true })));
    expect(results).toEqual([true, true]);
    expect(JSON.parse((await desktop.cli("status")).stdout)).toMatchObject({ running: true, foreground: true });
    await desktop.notifications.waitForBody("Running");
    expect(await foregroundEntry()).toBe(true);
  });

  it("switches a running background service to foreground mode, which then shows its notification", async () => {
    const { host } = newHost();
    await host.register({ foreground: false, startAtBoot: true });
    const pid = await servicePid();
    expect(await foregroundEntry()).toBe(false);
    expect(desktop.notifications.bodies()).toEqual([]);

    expect(await host.register({ foreground: true, startAtBoot: true })).toBe(true);
    await desktop.notifications.waitForBody("Running");
    expect(await servicePid()).toBe(pid);
    expect(JSON.parse((await desktop.cli("status")).stdout)).toMatchObject({ foreground: true });
    expect(await foregroundEntry()).toBe(true);

    // A background registration after it takes foreground mode away from neither.
    expect(await host.register({ foreground: false, startAtBoot: true })).toBe(true);
    expect(JSON.parse((await desktop.cli("status")).stdout)).toMatchObject({ pid, foreground: true });
    expect(await foregroundEntry()).toBe(true);
  });

  it("pushes the service's status to its watchers, not running included", async () => {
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
    await waitUntil("the dispatching status", () => seen.some((s) => s.content === "Dispatching battery full event"));
    await waitUntil("running again", () => seen.at(-1)?.content === "Running");
    host.send({ action: "stop" });
    await waitUntil("not running", () => seen.at(-1)?.running === false);
  });

  it("writes an autostart entry that validates and starts the service as registered", async () => {
    const { host } = newHost();
    await host.register({ foreground: false, startAtBoot: true });
    const path = join(desktop.dir, "config", "autostart", "hollerwick.desktop");
    const check = spawnSync("desktop-file-validate", [path], { encoding: "utf8" });
    expect(`${check.stdout}${check.stderr}`).toBe("");
    expect(check.status).toBe(0);
    const text = await readFile(path, "utf8");
    expect(text).toContain(`Exec=${process.execPath} ${cliScript} service\n`);
    expect(JSON.parse((await desktop.cli("status")).stdout)).toMatchObject({ running: true, foreground: false });
  });

  it("starts the service even when the autostart entry cannot be written", async () => {
    // A file where the autostart folder should be: the entry for the next login cannot be
    // made, but the start asked for now still happens.
    await writeFile(join(desktop.dir, "config", "autostart"), "not a folder");
    const { host, received } = newHost();
    await host.register({ foreground: true, startAtBoot: true });
    await desktop.notifications.waitForBody("Running");
    host.send({ action: "ping" });
    await waitUntil("the pong", () => received.length > 0);
    expect(received).toEqual([{ action: "pong" }]);
  });

  it("hands what the service sends to every connected app", async () => {
    const first = newHost();
    await first.host.register({ foreground: false, startAtBoot: true });
    const second = newHost();
    // Both connect with a first send; the service answers each ping to every app.
    second.host.send({ action: "data", value: "{}" });
    await sleep(200);
    first.host.send({ action: "ping" });
    await waitUntil("both apps to hear the pong", () => first.received.length > 0 && second.received.length > 0);
    expect(first.received).toEqual([{ action: "pong" }]);
    expect(second.received).toEqual([{ action: "pong" }]);
  });
});
