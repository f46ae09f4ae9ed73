import { failureMessage, ignoreFailure, isErrno } from "../../failures.js";
import { appHostUsage, parseAppHostArgs, UsageError, type AppHostArgs } from "./app_host_args.js";
import { startAppHost, type AppHost, type AppHostOptions, type HostPreferences } from "./app_host_server.js";
import { openInBrowser, type BrowserOpening } from "./browser_opener.js";
import { ClipLibrary } from "./clip_library.js";
import { desktopSoundResolvers } from "./desktop_sound_routes.js";
import { claimHostSocket, hostSocketPath, requestLaunch, type LaunchAnswer } from "./host_socket.js";
import { hostRecordPath, HostRecordWriter, readHostRecord, type HostRecord } from "./host_record.js";
import { IdleWatch, defaults as idleDefaults } from "./idle_exit.js";
import { removeLeftLaunchFiles, writeLaunchFile, type LaunchFile } from "./launch_file.js";
import { notifyOnce, type LaunchNotice } from "./launch_notice.js";
import type { ServiceLink } from "./service_link.js";
import { packageRoot, runtimeDir, type Env } from "../common/runtime_paths.js";
import { assetsDir, packageVersion, pageDir } from "./package_files.js";

/** What the host works on: the preferences file and the service host of this desktop. */
export interface AppHostParts {
  readonly preferences: HostPreferences;
  readonly serviceHost: ServiceLink;
  /** The user's imported clips; the ones in the data folder of `env` unless told. */
  readonly clips?: ClipLibrary;
}

export interface RunAppHostOptions {
  readonly parts?: () => Promise<AppHostParts>;
  readonly open?: (address: string) => Promise<BrowserOpening>;
  /** Shows a desktop notification; by default one Notify on the session bus of `env`. */
  readonly notify?: (notice: LaunchNotice) => Promise<unknown>;
  readonly stdout?: NodeJS.WritableStream;
  readonly stderr?: NodeJS.WritableStream;
  /** Settles when the host should close; by default at SIGINT or SIGTERM. */
  readonly stopSignal?: Promise<void>;
  /** How long the host stays with no page open; a minute unless told. */
  readonly idleExitMs?: number;
  /** Chooses the runtime folder; the process's own environment unless told. */
  readonly env?: Env;
}

async function linuxParts(): Promise<AppHostParts> {
  const [{ PreferencesFile }, { createServiceLink }, { playbackMessageOf }] = await Promise.all([
    import("../common/preferences_file.js"),
    import("./service_link.js"),
    import("./playback_greeting.js"),
  ]);
  const preferences = new PreferencesFile();
  // Every service the host reaches is told the volume and the quiet rules as the file holds them.
  const greeting = async () => playbackMessageOf(await preferences.readAll());
  return { preferences, serviceHost: createServiceLink({ greeting }) };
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

/** The address first, alone on its line, then what to do with it. */
async function announce(address: string, args: AppHostArgs, options: RunAppHostOptions): Promise<void> {
  const stdout = options.stdout ?? process.stdout;
  stdout.write(`${address}\n`);
  if (!args.open) {
    stdout.write("Open this address in your browser.\n");
  } else {
    const opening = await (options.open ?? openInBrowser)(address);
    stdout.write(
      opening.opened
        ? "It was handed to your browser; if no page shows, open this address in your browser.\n"
        : `The browser could not be opened (${opening.reason}). Open this address in your browser.\n`,
    );
    // A launch from the menu has no terminal to read the lines above on.
    if (!opening.opened) {
      const notify = options.notify ?? ((notice: LaunchNotice) => notifyOnce(notice, options.env ?? process.env));
      await notify({
        summary: "Hollerwick could not open your browser",
        body:
          `The browser could not be opened (${opening.reason}). Open ${address} in your browser. ` +
          "It works once, within 30 seconds; run hollerwick app again for a fresh one.",
      }).catch(ignoreFailure);
    }
  }
  stdout.write("It works once, within 30 seconds; run hollerwick app again for a fresh one.\n");
}

/**
 * Starts the host on the port asked for; with none asked for, first on the port of the host
 * before, so that the tabs it left open reach this one and are told that their sessions ended,
 * else on a free port. No session of the host before is taken over, on any port: whoever held
 * the port in between may have been offered their credentials.
 */
async function startOnPort(
  askedPort: number,
  before: HostRecord | undefined,
  options: Omit<AppHostOptions, "port">,
): Promise<AppHost> {
  const start = (port: number) => startAppHost({ ...options, port });
  if (askedPort !== 0 || !before) return start(askedPort);
  try {
    return await start(before.port);
  } catch (error) {
    if (!isErrno(error, "EADDRINUSE") && !isErrno(error, "EACCES")) throw error;
    return start(0);
  }
}

/** `hollerwick app` while a host of this user runs: a fresh launch from that host. */
async function launchFromRunning(path: string, args: AppHostArgs, options: RunAppHostOptions): Promise<number> {
  const stderr = options.stderr ?? process.stderr;
  let answer: LaunchAnswer;
  try {
    answer = await requestLaunch(path);
  } catch (error) {
    stderr.write(`hollerwick: the running app host did not give a launch address: ${failureMessage(error)}\n`);
    return 1;
  }
  if ("error" in answer) {
    stderr.write(`hollerwick: the running app host did not give a launch address: ${answer.error}\n`);
    return 1;
  }
  if (args.port !== 0 && args.port !== answer.port) {
    stderr.write(
      `hollerwick: the Hollerwick app host of this user already runs on port ${answer.port}, not ${args.port}; ` +
        `run hollerwick app without --port to open it, or end it first (it ends a minute after its last page closes)\n`,
    );
    return 2;
  }
  await announce(answer.address, args, options);
  return 0;
}

/**
 * Opens the settings: through the running host of this user when there is one, else by
 * running a host here until SIGINT or SIGTERM, or until no page has been open for a minute.
 * Resolves with the exit status. `args` are the options after `app` (a leading `app` is
 * accepted too).
 */
export async function runAppHost(args: readonly string[], options: RunAppHostOptions = {}): Promise<number> {
  const stderr = options.stderr ?? process.stderr;
  const env = options.env ?? process.env;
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

  // Launch requests that come in while this host starts wait for it.
  let hostReady: (host: AppHost | undefined) => void = () => {};
  // Asked for on the host socket (by `hollerwick uninstall`): the host ends as on Ctrl+C.
  let quit: () => void = () => {};
  const quitAsked = new Promise<void>((resolve) => (quit = resolve));
  const started = new Promise<AppHost | undefined>((resolve) => (hostReady = resolve));
  let idle: IdleWatch | undefined;
  // Every launch file is removed when the host ends; a spent one keeps only plain words until then.
  const launchFiles = new Set<LaunchFile>();
  const launch = async (): Promise<{ address: string; port: number }> => {
    const host = await started;
    if (!host) throw new Error("the app host could not start");
    idle?.launched();
    let spend = async () => {};
    const code = host.issueLaunchCode(() => void spend());
    const file = await writeLaunchFile(runtimeDir(env), host.address.origin, code);
    launchFiles.add(file);
    spend = () => file.spend();
    return { address: file.address, port: host.address.port };
  };

  let claim;
  try {
    claim = await claimHostSocket(hostSocketPath(env), launch, {
      quit: () => quit(),
      // `hollerwick set` while this host runs: its write joins the pages' in their one order.
      set: async (write) => {
        const host = await started;
        if (!host) throw new Error("the app host could not start");
        await host.savePreference(write);
      },
    });
  } catch (error) {
    stderr.write(`hollerwick: the app host could not start: ${failureMessage(error)}\n`);
    return 1;
  }
  if (claim.kind === "running") return launchFromRunning(claim.path, parsed, options);

  await using hostSocket = claim.socket;
  await removeLeftLaunchFiles(runtimeDir(env));
  const root = packageRoot();
  const parts = await (options.parts ?? linuxParts)();
  let ended: () => void = () => {};
  const idleEnd = new Promise<void>((resolve) => (ended = resolve));
  idle = new IdleWatch(ended, options.idleExitMs ?? idleDefaults.idleExitMs);
  using idleWatch = idle;
  const recordPath = hostRecordPath(env);
  const recordWriter = new HostRecordWriter(recordPath);
  let host: AppHost;
  try {
    host = await startOnPort(parsed.port, await readHostRecord(recordPath), {
      preferences: parts.preferences,
      serviceHost: parts.serviceHost,
      version: packageVersion(root),
      pageDir: pageDir(root),
      assetsDir: assetsDir(root),
      clips: parts.clips ?? new ClipLibrary({ env }),
      desktopSounds: desktopSoundResolvers(env),
      pages: { opened: () => idleWatch.pageOpened(), closed: () => idleWatch.pageClosed() },
    });
    // The port is recorded at once, for a host after this one.
    await recordWriter.save({ port: host.port });
  } catch (error) {
    hostReady(undefined);
    await parts.serviceHost.close().catch(ignoreFailure);
    const why = isErrno(error, "EADDRINUSE") ? `port ${parsed.port} is in use` : failureMessage(error);
    stderr.write(`hollerwick: the app host could not start: ${why}\n`);
    return 1;
  }
  hostReady(host);
  void hostSocket;

  try {
    const first = await launch();
    await announce(first.address, parsed, options);
    await Promise.race([stopSignal, idleEnd, quitAsked]);
  } finally {
    await host.close();
    await recordWriter.settled();
    await Promise.all([...launchFiles].map((file) => file[Symbol.asyncDispose]()));
    await parts.serviceHost.close().catch(ignoreFailure);
  }
  return 0;
}
