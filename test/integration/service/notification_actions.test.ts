import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startNotificationServer } from "../../support/notification_server.js";
import { exited, waitUntil } from "../../support/processes.js";
import { startDesktop, startServers, watchCloseNotification, type Desktop, type Servers } from "./service_harness.js";

// What the user can do from the status notification of a running foreground service, and the
// notification outliving a restart of the session bus.

let servers: Servers;

beforeAll(async () => {
  servers = await startServers();
});
afterAll(() => servers.stop());

interface Opening {
  /** The process that asked for the browser: the app host of the launch. */
  readonly pid: number;
  readonly address: string;
}

/**
 * Puts a stand-in for xdg-open first on the world's PATH: it notes who ran it with what, and
 * opens no browser. The hosts that ran it are stopped with the world.
 */
async function standInBrowserOpener(desktop: Desktop): Promise<() => Promise<Opening[]>> {
  const bin = join(desktop.dir, "bin");
  const log = join(desktop.dir, "opened");
  await mkdir(bin);
  await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s %s\\n' "$PPID" "$1" >> '${log}'\n`);
  await chmod(join(bin, "xdg-open"), 0o755);
  desktop.env["PATH"] = `${bin}:${desktop.env["PATH"] ?? ""}`;
  const openings = async (): Promise<Opening[]> => {
    const text = await readFile(log, "utf8").catch(() => "");
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => {
        const [pid = "", ...address] = line.split(" ");
        return { pid: Number(pid), address: address.join(" ") };
      });
  };
  desktop.resources.own(openings, async (list) => {
    for (const { pid } of await list()) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // already ended
      }
    }
  });
  return openings;
}

describe("the status notification's actions", () => {
  it.each(["default", "open-settings"])(
    "the action %s opens the settings: a fresh launch, handed to the browser",
    async (key) => {
      await using desktop = await startDesktop(servers);
      const openings = await standInBrowserOpener(desktop);
      await desktop.startService("--foreground");
      await desktop.notifications.waitForBody("Running");
      const shown = desktop.notifications.received.at(-1)!;
      expect(shown.actions).toContain(key);

      desktop.notifications.invokeAction(shown.id, key);
      await waitUntil("the browser to be asked to open the launch", async () => (await openings()).length > 0, 20_000);
      const [opening] = await openings();
      // The launch file in the private runtime folder, which only this user can read.
      const launchFile = fileURLToPath(opening!.address);
      expect(launchFile.startsWith(join(desktop.runtimeDir, "hollerwick"))).toBe(true);
      expect(existsSync(launchFile)).toBe(true);
      expect(opening!.pid).not.toBe(process.pid);
      // The service goes on as it was.
      expect(await desktop.status()).toMatchObject({ running: true, notification: { content: "Running" } });
    },
  );

  it("Stop stops the service as a stop message does, and takes the notification down", async () => {
    await using desktop = await startDesktop(servers);
    const service = await desktop.startService("--foreground");
    const closed = desktop.resources.own(await watchCloseNotification(desktop.bus.address), (watch) => watch.stop());
    await desktop.notifications.waitForBody("Running");
    const shown = desktop.notifications.received.at(-1)!;
    desktop.notifications.invokeAction(shown.id, "stop");
    await exited(service);
    expect(service.exitCode).toBe(0);
    expect(await desktop.status()).toMatchObject({ running: false });
    expect([...closed]).toEqual([shown.id]);
  });
});

describe("the session bus restarted under a running foreground service", () => {
  it("with its notification server: the status is shown again with no event", async () => {
    await using desktop = await startDesktop(servers);
    await desktop.startService("--foreground");
    await desktop.bus.restart();
    const second = desktop.resources.own(await startNotificationServer(desktop.bus.address), (owned) => owned.stop());
    const started = Date.now();
    // Well under the five seconds a call on the dead connection would wait; typically a few hundred ms.
    await second.waitForBody("Running", 2000);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(second.received).toMatchObject([{ replacesId: 0, summary: "Hollerwick", body: "Running" }]);
    // Its actions work on the new connection.
    second.invokeAction(second.received[0]!.id, "stop");
    await waitUntil("the service to stop", async () => !(await desktop.status()).running);
  });
});
