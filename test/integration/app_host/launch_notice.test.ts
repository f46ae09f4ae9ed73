/*
 * Runs the built command line program as a child process with a controlled PATH and a private
 * session bus, then compares what it prints with what the test notification server received. A
 * second group calls notifyOnce directly and checks its true or false result. Each test gets its
 * own folder, bus and server, all registered with one resource stack that is disposed of
 * afterwards, together with any child a test started.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { join } from "node:path";
import { notifyOnce } from "../../../platform/linux/app_host/launch_notice.js";
import { cliScript } from "../../support/desktop.js";
import { startNotificationServer, type NotificationServer } from "../../support/notification_server.js";
import { makeTempDir, removeDir, stopProcess } from "../../support/processes.js";
import { ResourceStack } from "../../support/resource_stack.js";
import { startPrivateBus, type PrivateBus } from "../../support/session_bus.js";
import { noDesktopEnv } from "./app_host_fixture.js";

// A launch from the menu has no terminal: a browser that cannot be opened is said in a desktop
// notification too, on a private bus with the tests' own notification server.

let resources: ResourceStack;
let dir: string;
let bus: PrivateBus;
let server: NotificationServer;

beforeEach(async () => {
  // A new stack for each test keeps one test's processes and received notifications out of the
  // next. The order below matters: the server needs the address of a bus that is already running.
  resources = new ResourceStack();
  dir = resources.own(await makeTempDir("launch-notice"), removeDir);
  bus = resources.own(await startPrivateBus(), (owned) => owned.stop());
  server = resources.own(await startNotificationServer(bus.address), (owned) => owned.stop());
});
afterEach(() => resources[Symbol.asyncDispose]());

/** A folder holding only an `xdg-open` that ends with `status`, or none at all. */
async function pathWithOpener(status: number | undefined): Promise<string> {
  const bin = join(dir, "bin");
  await mkdir(bin, { recursive: true });
  // With undefined the folder stays empty, which is how the case without xdg-open is made. Status
  // 0 still writes a script, one that reports success.
  if (status !== undefined) {
    await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nexit ${status}\n`);
    // A newly written file has no execute permission, so without this the script could not be run
    // as a command.
    await chmod(join(bin, "xdg-open"), 0o755);
  }
  // The caller uses this folder as the whole PATH, so an xdg-open installed on the machine is not
  // found. The program still starts, because it is spawned through the absolute path of the
  // running Node.
  return bin;
}

/** Starts `hollerwick app` as the menu entry does, and reads its lines until `count` are there. */
async function launch(env: NodeJS.ProcessEnv, count: number): Promise<string[]> {
  // The child is registered as soon as it is spawned, so it is stopped in teardown even when an
  // expectation fails first.
  const child = resources.own(
    spawn(process.execPath, [cliScript, "app"], { env, stdio: ["ignore", "pipe", "inherit"] }),
    (owned) => stopProcess(owned),
  );
  const lines: string[] = [];
  for await (const line of createInterface({ input: child.stdout })) {
    lines.push(line);
    // Leaving the loop ends the reading, not the child. If output ends early, fewer than count
    // lines come back, and the caller's missing entries are undefined.
    if (lines.length === count) break;
  }
  return lines;
}

describe("a launch whose browser cannot be opened", () => {
  it.each([
    { name: "an xdg-open that fails", status: 4, reason: "xdg-open ended with status 4" },
    { name: "no xdg-open at all", status: undefined, reason: "xdg-open is not installed" },
  ])("with $name says why and what to open, on the terminal and on the desktop", async ({ status, reason }) => {
    const env = { ...(await noDesktopEnv(dir)), DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: await pathWithOpener(status) };
    // The address is printed first and the explanation second; the address is reused below to
    // check that the notification names the same one.
    const [address, said] = await launch(env, 2);
    expect(said).toBe(`The browser could not be opened (${reason}). Open this address in your browser.`);
    // The notification travels over the bus, apart from standard output, so it may arrive after
    // the second line has been read.
    await vi.waitFor(() => expect(server.received).toHaveLength(1), { timeout: 10_000 });
    expect(server.received[0]).toMatchObject({
      appName: "Hollerwick",
      summary: "Hollerwick could not open your browser",
      body:
        `The browser could not be opened (${reason}). Open ${address} in your browser. ` +
        "It works once, within 30 seconds; run hollerwick app again for a fresh one.",
      hints: { "desktop-entry": "hollerwick" },
    });
  });

  it("that opens its browser shows no notification", async () => {
    const env = { ...(await noDesktopEnv(dir)), DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: await pathWithOpener(0) };
    // Three lines are awaited so that the result of the opening has been printed before the server
    // is checked for notifications.
    const [, said, last] = await launch(env, 3);
    expect(said).toMatch(/^It was handed to your browser/);
    expect(last).toMatch(/^It works once/);
    expect(server.received).toEqual([]);
  });
});

describe("the one-shot notification", () => {
  it("is taken by a notification server", async () => {
    expect(await notifyOnce({ summary: "s", body: "b" }, { DBUS_SESSION_BUS_ADDRESS: bus.address })).toBe(true);
    expect(server.bodies()).toEqual(["b"]);
  });

  it.each([
    { name: "no bus named", env: {} },
    { name: "a bus that is not there", env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" } },
  ])("with $name is not shown, and says so", async ({ env }) => {
    expect(await notifyOnce({ summary: "s", body: "b" }, env)).toBe(false);
  });

  it("with no notification server on the bus is not shown, and says so", async () => {
    // The bus keeps running, so this differs from the cases above: the connection can be made, but
    // nobody is there to take the message.
    await server.stop();
    expect(await notifyOnce({ summary: "s", body: "b" }, { DBUS_SESSION_BUS_ADDRESS: bus.address })).toBe(false);
  });
});
