import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readFile, realpath, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { autostartEntry } from "../../../platform/linux/app_host/autostart_entry.js";
import { soundSeconds } from "../../support/pulseaudio.js";
import { exited, makeTempDir, removeDir, run, stopProcess, waitUntil, type RunResult } from "../../support/processes.js";
import { clipSeconds } from "../service/service_harness.js";
import { startDesktop, startServers, type Desktop, type Servers } from "../../support/desktop.js";

// The package as a user gets it: npm pack, npm install -g under a prefix of its own, and the
// installed command run from outside the checkout, with folders, a bus, a notification server
// and a sound server of the test's own.

const checkout = resolve(".");
const { version } = JSON.parse(readFileSync(join(checkout, "package.json"), "utf8")) as { version: string };

let work: string;
let servers: Servers;
let desktop: Desktop;
let env: Record<string, string>;
let command: string;
let packageDir: string;
let service: ChildProcess | undefined;

async function npm(args: readonly string[], cwd: string): Promise<void> {
  const result = await run("npm", [...args, "--no-audit", "--no-fund", "--loglevel=error"], { cwd });
  if (result.code !== 0) throw new Error(`npm ${args.join(" ")} failed: ${result.stderr}`);
}

/** The installed command, run from a folder that is no checkout. */
function hollerwick(...args: string[]): Promise<RunResult> {
  return run(command, args, { cwd: work, env });
}

beforeAll(async () => {
  work = await makeTempDir("package");
  // dist/ is built already (the integration tests run it), so the pack skips its prepack build,
  // which would rebuild dist/ under the other test files' feet.
  await npm(["pack", "--ignore-scripts", "--pack-destination", work], checkout);
  const prefix = join(work, "prefix");
  await npm(["install", "-g", "--prefix", prefix, join(work, `hollerwick-${version}.tgz`)], work);
  command = join(prefix, "bin", "hollerwick");
  packageDir = await realpath(join(prefix, "lib", "node_modules", "hollerwick"));

  servers = await startServers();
  desktop = await startDesktop(servers);
  env = { ...desktop.env, XDG_DATA_HOME: join(desktop.dir, "data") };
}, 300_000);

afterAll(async () => {
  if (service) await stopProcess(service);
  await desktop?.stop();
  await servers?.stop();
  if (work) await removeDir(work);
});

function validate(path: string): Promise<RunResult> {
  return run("desktop-file-validate", [path]);
}

describe("the installed package", () => {
  it("holds what the app runs from, and no tests or sources", () => {
    for (const path of [
      "dist/bin/hollerwick.js",
      "dist/web/index.html",
      "assets/audio/hollerwick.mp3",
      "assets/icons/hollerwick.svg",
    ]) {
      expect(existsSync(join(packageDir, path)), path).toBe(true);
    }
    for (const path of ["test", "bin", "app", "bench", "scripts", "dist/bin/hollerwick.js.map", "node_modules/vitest"]) {
      expect(existsSync(join(packageDir, path)), path).toBe(false);
    }
  });

  it("prints its version", async () => {
    expect(await hollerwick("--version")).toEqual({ code: 0, stdout: `${version}\n`, stderr: "" });
  });

  it("installs into the menu, plays a clip with its notification, and uninstalls without a trace", async () => {
    const data = env["XDG_DATA_HOME"]!;
    const entryPath = join(data, "applications", "hollerwick.desktop");
    const iconPath = join(data, "icons", "hicolor", "scalable", "apps", "hollerwick.svg");
    const autostartPath = join(env["XDG_CONFIG_HOME"]!, "autostart", "hollerwick.desktop");

    const installed = await hollerwick("install");
    expect(installed).toMatchObject({ code: 0, stderr: "" });
    expect(installed.stdout).toContain(`menu entry written to ${entryPath}`);
    expect(await validate(entryPath)).toEqual({ code: 0, stdout: "", stderr: "" });
    // Node is on every session's PATH here, the prefix's bin folder is not.
    expect(await readFile(entryPath, "utf8")).toMatch(new RegExp(`^Exec=${command} app$`, "m"));
    expect(await readFile(iconPath, "utf8")).toBe(await readFile(join(checkout, "assets/icons/hollerwick.svg"), "utf8"));
    expect((await hollerwick("install")).stdout).toContain(`menu entry ${entryPath} is already in place`);

    service = spawn(command, ["service", "--foreground"], { cwd: work, env, stdio: "ignore" });
    await waitUntil("the installed service to show Running", () => desktop.notifications.bodies().includes("Running"), 20_000);
    const recording = await servers.pulse.record();
    expect((await hollerwick("emit", "3")).code).toBe(0);
    await desktop.notifications.waitForBody("Dispatching battery full event", 10_000);
    await waitUntil("the clip to end", () => desktop.notifications.bodies().at(-1) === "Running", 10_000);
    expect(soundSeconds(await recording.stop())).toBeGreaterThan(clipSeconds.hollerwick - 0.4);
    const shown = desktop.notifications.received.at(-1)!;
    expect(shown.hints).toMatchObject({ "desktop-entry": "hollerwick" });
    expect(new URL(shown.appIcon).pathname).toBe(join(packageDir, "assets", "icons", "hollerwick.svg"));

    // What the service's registration writes, so that uninstall has it to take away.
    await mkdir(join(autostartPath, ".."), { recursive: true });
    await writeFile(autostartPath, autostartEntry({ node: process.execPath, script: command, foreground: true }));
    await desktop.writePreferences('{"3.activated":false}');

    const removed = await hollerwick("uninstall");
    expect(removed).toMatchObject({ code: 0, stderr: "" });
    expect(removed.stdout).toMatch(/^service stopped$/m);
    await exited(service);
    for (const path of [entryPath, iconPath, autostartPath]) expect(existsSync(path), path).toBe(false);
    // Not asked, since no one is at a terminal: the preferences stay.
    expect(await readFile(desktop.preferencesPath, "utf8")).toBe('{"3.activated":false}');
    expect(JSON.parse((await hollerwick("status")).stdout)).toMatchObject({ running: false });

    const purged = await hollerwick("uninstall", "--purge");
    expect(purged.stdout).toMatch(/^no service was running$/m);
    expect(purged.stdout).toContain(`menu entry ${entryPath} was not there`);
    expect(existsSync(desktop.preferencesPath)).toBe(false);
  });
});
