import { appHostUsage, parseAppHostArgs, UsageError, type AppHostArgs } from "./app_host_args.js";
import { startAppHost, type HostPreferences } from "./app_host_server.js";
import { openInBrowser } from "./browser_opener.js";
import type { ServiceLink } from "./service_link.js";
import { createLaunchToken } from "./launch_token.js";
import { packageRoot } from "../common/runtime_paths.js";
import { assetsDir, packageVersion, pageDir } from "./package_files.js";

/** What the host works on: the preferences file and the service host of this desktop. */
export interface AppHostParts {
  readonly preferences: HostPreferences;
  readonly serviceHost: ServiceLink;
}

export interface RunAppHostOptions {
  readonly parts?: () => Promise<AppHostParts>;
  readonly open?: (address: string) => void;
  readonly stdout?: NodeJS.WritableStream;
  readonly stderr?: NodeJS.WritableStream;
  /** Settles when the host should close; by default at SIGINT or SIGTERM. */
  readonly stopSignal?: Promise<void>;
}

async function linuxParts(): Promise<AppHostParts> {
  const [{ PreferencesFile }, { createServiceLink }] = await Promise.all([
    import("../common/preferences_file.js"),
    import("./service_link.js"),
  ]);
  return { preferences: new PreferencesFile(), serviceHost: createServiceLink() };
}

function untilSignal(): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}

/**
 * Runs the settings app's host until SIGINT or SIGTERM; resolves with the exit status.
 * `args` are the options after `app` (a leading `app` is accepted too).
 */
export async function runAppHost(args: readonly string[], options: RunAppHostOptions = {}): Promise<number> {
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  let parsed: AppHostArgs;
  try {
    parsed = parseAppHostArgs(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    stderr.write(`hollerwick: ${error.message}\n${appHostUsage}\n`);
    return 2;
  }

  // Listen for the signals before anything slow, so an early SIGTERM still closes cleanly.
  const stopSignal = options.stopSignal ?? untilSignal();
  const root = packageRoot();
  const parts = await (options.parts ?? linuxParts)();
  let host;
  try {
    host = await startAppHost({
      token: createLaunchToken(),
      preferences: parts.preferences,
      serviceHost: parts.serviceHost,
      version: packageVersion(root),
      pageDir: pageDir(root),
      assetsDir: assetsDir(root),
      port: parsed.port,
    });
  } catch (error) {
    await parts.serviceHost.close().catch(() => {});
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === "EADDRINUSE" ? `port ${parsed.port} is in use` : error instanceof Error ? error.message : String(error);
    stderr.write(`hollerwick: the app host could not start: ${why}\n`);
    return 1;
  }

  stdout.write(`${host.pageAddress}\n`);
  if (parsed.open) (options.open ?? openInBrowser)(host.pageAddress);

  await stopSignal;
  await host.close();
  await parts.serviceHost.close().catch(() => {});
  return 0;
}
