import { spawn, type ChildProcess } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { cliScript, launchAddressOf, startDesktop } from "../support/desktop.js";
import type { NotificationServer } from "../support/notification_server.js";
import { processesWithEnvironment } from "../support/leftover_processes.mjs";
import { alive, exited, stopProcess, waitUntil, type RunResult } from "../support/processes.js";
import { startPulseAudio, type PulseAudioServer } from "../support/pulseaudio.js";

// One private world per test: its own config and runtime folders, session bus with a
// notification server, and the real app host (which starts the real service). The worker's
// headless PulseAudio serves both the service and the browser, which is launched with it.

export interface ServiceStatus {
  readonly running: boolean;
  readonly pid: number | null;
  readonly foreground: boolean | null;
  readonly notification: { readonly title: string; readonly content: string; readonly shown?: boolean } | null;
  /** The desktop's sound theme the service looks its sounds up in. */
  readonly soundTheme?: string;
  readonly quiet?: { readonly quiet: { readonly reason: string } | null } | null;
}

export interface HollerwickWorld {
  /** The first launch's address, as the app host printed it; it works once. */
  readonly address: string;
  /** A fresh launch address from the running host, as a second `hollerwick app --no-open` prints it. */
  launch(): Promise<string>;
  readonly configHome: string;
  /** The world's home folder: its data folder is .local/share, the data folder beyond it share/. */
  readonly dir: string;
  /** The world's environment, for a program a test runs in it (gsettings, say). */
  readonly env: Readonly<Record<string, string>>;
  readonly notifications: NotificationServer;
  readonly pulse: PulseAudioServer;
  /** Runs the command line in this world. */
  cli(...args: string[]): Promise<RunResult>;
  status(): Promise<ServiceStatus>;
  /** Polls the status until `check` holds. */
  waitForStatus(what: string, check: (status: ServiceStatus) => boolean): Promise<ServiceStatus>;
  /** The preferences file's parsed content, or undefined while there is none. */
  preferencesFile(): Promise<unknown>;
  /** Opens the page through a fresh launch and waits for the main screen's list. */
  open(page: Page): Promise<void>;
  /** Opens the page in another tab with a launch address of its own, as a second launch gives. */
  openAnother(page: Page): Promise<void>;
  /** Kills the app host with SIGKILL, as a crash would. */
  killHost(): Promise<void>;
  /** The first app host's process id, for the benchmarks' look at what it costs. */
  readonly hostPid: number | undefined;
  /** Starts a new app host in this world, as `hollerwick app --no-open` with `args`; resolves with the launch address it printed. */
  startHost(...args: string[]): Promise<string>;
  /** Takes away what the app host keeps in the runtime folder for a host after it. */
  forgetHostRecord(): Promise<void>;
}

interface WorkerFixtures {
  pulse: PulseAudioServer;
}

interface TestFixtures {
  /** More of the world's environment, as `test.use({ worldEnv: { XDG_CURRENT_DESKTOP: "GNOME" } })` gives. */
  worldEnv: Readonly<Record<string, string>>;
  /** Variables of the first app host's own, beside the world's (a shim that slows its disk, say). */
  hostEnv: Readonly<Record<string, string>>;
  hollerwick: HollerwickWorld;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  worldEnv: [{}, { option: true }],
  hostEnv: [{}, { option: true }],

  pulse: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const pulse = await startPulseAudio();
      await use(pulse);
      await pulse.stop();
    },
    { scope: "worker" },
  ],

  launchOptions: [
    async ({ launchOptions, pulse }, use) => {
      await use({ ...launchOptions, env: { ...process.env, ...pulse.env } });
    },
    { scope: "worker" },
  ],

  hollerwick: async ({ pulse, context, worldEnv, hostEnv }, use) => {
    // The tests reach nothing beyond this machine. The release feed answers that nothing is
    // published, unless a test routes it otherwise (routes added later take precedence).
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|(?:[0-9a-z-]+\.)?localhost[:/])/, (route) =>
      route.abort("blockedbyclient"),
    );
    await context.route("https://api.github.com/**", (route) =>
      route.fulfill({ status: 404, contentType: "application/json", body: '{"message":"Not Found"}' }),
    );
    // The page must not throw or log errors of its own; a refused request is logged by the
    // browser itself and is no fault of the page.
    const pageErrors: string[] = [];
    context.on("page", (opened) => {
      opened.on("pageerror", (error) => pageErrors.push(error.message));
      opened.on("console", (message) => {
        // So is a socket the browser could not open (the page reconnects by itself).
        const byBrowser = /^(Failed to load resource|WebSocket connection to .* failed)/.test(message.text());
        if (message.type() === "error" && !byBrowser) pageErrors.push(message.text());
      });
    });
    // The folders, the bus and the notification server: the tests' one desktop harness.
    const desktop = await startDesktop({ pulse }, { systemBusToo: true, env: worldEnv });
    const { configHome, notifications } = desktop;
    const hostArgs = ["app", "--no-open", "--port", "0"];
    const host =
      Object.keys(hostEnv).length === 0
        ? desktop.spawnInWorld(hostArgs, ["ignore", "pipe", "pipe"])
        : desktop.resources.own(
            spawn(process.execPath, [cliScript, ...hostArgs], {
              env: { ...desktop.env, ...hostEnv },
              stdio: ["ignore", "pipe", "pipe"],
            }),
            (child) => stopProcess(child),
          );
    const laterHosts: ChildProcess[] = [];
    const { cli } = desktop;
    const status = async (): Promise<ServiceStatus> => {
      const result = await cli("status");
      return JSON.parse(result.stdout.trim().split("\n")[0] ?? "") as ServiceStatus;
    };
    const servicePids = new Set<number>();
    const waitForStatus = async (what: string, check: (status: ServiceStatus) => boolean) => {
      let last: ServiceStatus | undefined;
      try {
        await waitUntil(
          what,
          async () => {
            last = await status();
            if (last.pid !== null) servicePids.add(last.pid);
            return check(last);
          },
          15_000,
        );
      } catch (error) {
        throw new Error(`${(error as Error).message}; the service's last status: ${JSON.stringify(last)}`, { cause: error });
      }
      return last as ServiceStatus;
    };
    try {
      const address = await launchAddressOf(host);
      let unused: string | undefined = address;
      const launch = async () => {
        const result = await cli("app", "--no-open");
        if (result.code !== 0) throw new Error(`hollerwick app ended with ${result.code}: ${result.stderr}`);
        return result.stdout.split("\n")[0] ?? "";
      };
      await use({
        address,
        launch,
        configHome,
        dir: desktop.dir,
        env: desktop.env,
        notifications,
        pulse,
        cli,
        status,
        waitForStatus,
        async preferencesFile() {
          try {
            return JSON.parse(await readFile(join(configHome, "hollerwick", "preferences.json"), "utf8")) as unknown;
          } catch {
            return undefined;
          }
        },
        async open(page) {
          const fresh = unused ?? (await launch());
          unused = undefined;
          await page.goto(fresh);
          await expect(page.getByRole("switch", { name: "Battery charging" })).toBeVisible();
        },
        async openAnother(page) {
          const launch = await cli("app", "--no-open");
          await page.goto(launch.stdout.trim().split("\n")[0] ?? "");
          await expect(page.getByRole("switch", { name: "Battery charging" })).toBeVisible();
        },
        hostPid: host.pid,
        async killHost() {
          host.kill("SIGKILL");
          await exited(host);
        },
        async startHost(...args) {
          const later = desktop.spawnInWorld(["app", "--no-open", ...args], ["ignore", "pipe", "pipe"]);
          laterHosts.push(later);
          return launchAddressOf(later);
        },
        async forgetHostRecord() {
          await rm(join(desktop.runtimeDir, "hollerwick", "app-host.json"), { force: true });
        },
      });
    } finally {
      for (const later of laterHosts) await stopProcess(later);
      await stopProcess(host);
      // The service outlives the app host by design; stop every one this test saw, by pid.
      const last = await status().catch(() => undefined);
      if (last?.pid) servicePids.add(last.pid);
      // A service the host was still starting when it was stopped has written no pid file yet;
      // it is found by the world's own runtime folder in its environment.
      for (const { pid, command } of await processesWithEnvironment(`XDG_RUNTIME_DIR=${desktop.runtimeDir}`)) {
        if (command.includes(" service")) servicePids.add(pid);
      }
      for (const pid of servicePids) if (alive(pid)) process.kill(pid, "SIGTERM");
      await waitUntil("the services to end", () => [...servicePids].every((pid) => !alive(pid)), 5_000).catch(() => {
        for (const pid of servicePids) if (alive(pid)) process.kill(pid, "SIGKILL");
      });
      await desktop[Symbol.asyncDispose]();
    }
    // Reached only when the test passed: a failure above has already ended the fixture.
    expect(pageErrors, "errors on the page").toEqual([]);
  },
});

export { expect };
