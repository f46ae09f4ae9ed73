import type { ChildProcess } from "node:child_process";
import { test as base } from "vitest";
import { launchAddressOf, startDesktop, startServers, type Desktop, type DesktopOptions, type Servers } from "./desktop.js";

// The integration suites' fixtures: what a test names, it gets, and what it gets is released
// after it, in the reverse order of taking. The sound server is one per test file; a desktop
// (folders, session bus, notification server, private acpid socket) is one per test and owns
// every service, connection and process started in it.

/** An app host started in the test's desktop, as `hollerwick app --no-open --port 0`. */
export interface RunningAppHost {
  readonly child: ChildProcess;
  /** The first launch's address, as the host printed it; it works once. */
  readonly address: string;
}

export const test = base
  // eslint-disable-next-line no-empty-pattern
  .extend("servers", { scope: "file" }, async ({}, { onCleanup }): Promise<Servers> => {
    const servers = await startServers();
    onCleanup(() => servers.stop());
    return servers;
  })
  // A suite that needs more of its desktop says so with test.override("desktopOptions", ...).
  .extend("desktopOptions", {} as DesktopOptions)
  .extend("desktop", async ({ servers, desktopOptions }, { onCleanup }): Promise<Desktop> => {
    const desktop = await startDesktop(servers, desktopOptions);
    onCleanup(() => desktop.stop());
    return desktop;
  })
  // `hollerwick service --foreground`, running; its desktop stops it.
  .extend("service", async ({ desktop }): Promise<ChildProcess> => desktop.startService("--foreground"))
  .extend("appHost", async ({ desktop }): Promise<RunningAppHost> => {
    const child = desktop.spawnInWorld(["app", "--no-open", "--port", "0"], ["ignore", "pipe", "pipe"]);
    return { child, address: await launchAddressOf(child) };
  });

export { expect, describe } from "vitest";
