import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startNotificationServer } from "../../support/notification_server.js";
import { exited, run, waitUntil } from "../../support/processes.js";
import { startDunst, startXvfb, type Dunst, type DunstOptions } from "./dunst_desktop.js";
import {
  nothingHappensWithin,
  startDesktop,
  startServers,
  watchCloseNotification,
  type Desktop,
  type Servers,
} from "./service_harness.js";
import { defaults as notificationDefaults } from "../../../platform/linux/service/desktop_notification.js";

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
    // Before the wait of a call on the dead connection would end; typically a few hundred ms.
    await second.waitForBody("Running", notificationDefaults.callTimeoutMs);
    expect(Date.now() - started).toBeLessThan(notificationDefaults.callTimeoutMs);
    expect(second.received).toMatchObject([{ replacesId: 0, summary: "Hollerwick", body: "Running" }]);
    // Its actions work on the new connection.
    second.invokeAction(second.received[0]!.id, "stop");
    await waitUntil("the service to stop", async () => !(await desktop.status()).running);
  });
});

describe("the status notification's actions in dunst", () => {
  /** Dunst on a display of its own, in place of the world's own notification server. */
  async function dunstFor(desktop: Desktop, options: DunstOptions = {}): Promise<Dunst> {
    await desktop.notifications.stop();
    const display = desktop.resources.own(await startXvfb(), (owned) => owned.stop());
    const env = { ...desktop.env, DISPLAY: display.display };
    return desktop.resources.own(await startDunst(desktop.dir, env, options), (owned) => owned.stop());
  }

  const dunstctl = async (desktop: Desktop, ...args: string[]) => {
    const result = await run("dunstctl", args, { env: desktop.env });
    expect(result).toMatchObject({ code: 0 });
  };

  it("a click on it (dunstctl action) opens the settings", async () => {
    await using desktop = await startDesktop(servers);
    const openings = await standInBrowserOpener(desktop);
    const dunst = await dunstFor(desktop);
    await desktop.startService("--foreground");
    await waitUntil("Running in dunst", () => dunst.shown.some((shown) => shown.body === "Running"));
    await dunstctl(desktop, "action", "0");
    await waitUntil("the browser to be asked to open the launch", async () => (await openings()).length > 0, 20_000);
    expect(fileURLToPath((await openings())[0]!.address).startsWith(desktop.runtimeDir)).toBe(true);

    // A resident status stays up when acted on. Closed by the user, it is not forced back,
    // but the next change of the status puts it up again.
    expect(await dunst.onScreen()).toBe(1);
    expect(await desktop.status()).toMatchObject({ notification: { content: "Running", shown: true } });
    const before = dunst.shown.length;
    await dunstctl(desktop, "close");
    await waitUntil("the closed notification to go", async () => (await dunst.onScreen()) === 0);
    // The status tells what the desktop shows: nothing, until the status changes.
    await expect.poll(async () => (await desktop.status()).notification).toMatchObject({ content: "Running", shown: false });
    await nothingHappensWithin(500, () => dunst.shown.length > before);
    expect((await desktop.cli("emit", "3")).code).toBe(0);
    await waitUntil("the status in dunst again", () => dunst.shown.length > before, 20_000);
    expect(dunst.shown[before]!.body).toBe("Dispatching battery full event");
    expect(await dunst.onScreen()).toBe(1);
    await expect.poll(async () => (await desktop.status()).notification?.shown).toBe(true);
  });

  it("Stop, picked from its context menu, stops the service", async () => {
    await using desktop = await startDesktop(servers);
    // dunst hands its menu to dmenu, one choice a line, and takes the line dmenu prints.
    const menu = join(desktop.dir, "menu");
    const dmenu = join(desktop.dir, "pick-stop");
    await writeFile(dmenu, `#!/bin/sh\ntee '${menu}' | grep -m1 'Stop'\n`);
    await chmod(dmenu, 0o755);
    const dunst = await dunstFor(desktop, { dmenu });
    const service = await desktop.startService("--foreground");
    await waitUntil("Running in dunst", () => dunst.shown.some((shown) => shown.body === "Running"));
    await dunstctl(desktop, "context");
    await exited(service);
    // The click's own action and the button share a label: the menu lists it once.
    const choices = (await readFile(menu, "utf8")).split("\n").filter((line) => line.includes("Open settings"));
    expect(choices).toHaveLength(1);
    expect(await desktop.status()).toMatchObject({ running: false });
  });
});
