import { spawn } from "node:child_process";
import { createConnection } from "node:net";
import { initBackground } from "../../../app/background.js";
import { ignoreFailure } from "../../failures.js";
import { bindServicePlatform } from "../../binding.js";
import { LinuxBackgroundServiceHost, ServiceAlreadyRunningError } from "./linux_background_service_host.js";
import { decodePackagedClips, type DecodedClip } from "./clip_decoding.js";
import { createLinuxClipPlayers } from "./linux_clip_players.js";
import { ClipCap } from "./pulse_native_clip_cap.js";
import { PulseSampleCache } from "./pulse_native_sample_cache.js";
import { nativeSocketPath, PulseNativeLink } from "./pulse_native_link.js";
import { LinuxDeviceEventSource } from "./device_events/linux_device_event_source.js";
import { createLinuxDetectors, type LinuxDetectorOptions } from "./device_events/linux_detectors.js";
import { PreferencesFile, PreferencesFileStoreProvider } from "../common/preferences_file.js";
import { cliScriptPath, packageRoot, runtimePaths } from "../common/runtime_paths.js";
import type { DesktopStatusNotification } from "./desktop_notification.js";
import { DoNotDisturbWatcher } from "./do_not_disturb_watcher.js";
import { serviceDesktopSounds } from "./desktop_sounds.js";
import { PreferencesReadAhead } from "./preferences_read_ahead.js";

export interface ServiceOptions {
  readonly foreground: boolean;
  /** Where the device event sources are, for a service run against servers of its own. */
  readonly detectors?: Omit<LinuxDetectorOptions, "soundServer">;
}

/**
 * Opens the settings as the menu entry does: a fresh launch of this installation's app, in a
 * process of its own that outlives the service.
 */
function openSettings(): void {
  const app = spawn(process.execPath, [cliScriptPath(), "app"], { detached: true, stdio: "ignore" });
  app.on("error", ignoreFailure);
  app.unref();
}

/** Stops the service as the settings app's Stop does: with a "stop" on the control socket. */
function askToStop(controlSocket: string): void {
  const socket = createConnection(controlSocket);
  socket.on("error", () => socket.destroy());
  socket.end(`${JSON.stringify({ action: "stop" })}\n`);
}

/**
 * Runs the event dispatch service in this process. Resolves with an exit status only when it
 * cannot start; a running service ends the process itself when it is stopped.
 */
export async function runService(options: ServiceOptions): Promise<number> {
  const paths = runtimePaths();
  // The D-Bus client is loaded only once the service shows its status on the desktop: at
  // start in foreground mode, or when an app switches a background service to foreground.
  let notification: DesktopStatusNotification | undefined;
  let loading: Promise<DesktopStatusNotification> | undefined;
  const loadNotification = (): Promise<DesktopStatusNotification> =>
    (loading ??= import("./desktop_notification.js").then(
      (module) =>
        (notification = new module.DesktopStatusNotification(process.env, {
          onAction: (action) => (action === "stop" ? askToStop(paths.controlSocket) : openSettings()),
        })),
    ));
  if (options.foreground) await loadNotification();
  // One connection to the sound server for the service's life: clips play on it from PCM
  // decoded once, here, and the headphone watcher hears the server's changes on it. Until
  // the clips are decoded, or while the server cannot be reached, its own client plays.
  const socketPath = nativeSocketPath(process.env);
  const soundServer = socketPath === undefined ? undefined : new PulseNativeLink(socketPath);
  const clips = new Map<string, DecodedClip>();
  // The clips are uploaded to the server's sample cache once decoded, and on each new
  // connection; the cap on clips at once keeps the count of those it dropped, for the status.
  const samples = soundServer && new PulseSampleCache(soundServer, { sink: process.env["PULSE_SINK"] || null });
  const cap = new ClipCap();
  // The desktop's own sounds, from the theme it names now, decoded and cached beside the clips;
  // its settings are read once this process is the service that runs.
  const desktopSounds = serviceDesktopSounds({
    clips,
    decode: soundServer !== undefined,
    samples,
    log: (line) => void process.stderr.write(`hollerwick: ${line}\n`),
  });
  const clipPlayers = createLinuxClipPlayers({
    cap,
    desktopSounds: desktopSounds.sounds,
    ...(soundServer && { native: { link: soundServer, clips, sink: process.env["PULSE_SINK"], samples } }),
  });

  // A stopped service cuts off the clips still sounding: the user asked for it to stop, and
  // a clip left playing would outlive the process that owns it with nobody to stop it. Its
  // notification goes too, so the desktop does not show a status nobody keeps any more.
  const doNotDisturb = new DoNotDisturbWatcher();
  const end = (status: number): void => {
    clipPlayers.stopAll();
    // The watchers' gsettings monitors are processes of their own: they go with the service.
    desktopSounds[Symbol.dispose]();
    doNotDisturb[Symbol.dispose]();
    void (notification?.dismiss() ?? Promise.resolve()).finally(() => process.exit(status));
  };

  let host: LinuxBackgroundServiceHost;
  try {
    host = await LinuxBackgroundServiceHost.start({
      paths,
      foreground: options.foreground,
      // Updates stay in order: each waits on the same load.
      showNotification: (title, content) => void loadNotification().then((shown) => shown.show(title, content)),
      onStop: () => end(0),
      droppedClips: () => cap.dropped,
      soundTheme: () => desktopSounds.sounds.theme,
      notificationShown: () => notification?.isShown ?? false,
    });
  } catch (error) {
    notification?.close();
    if (error instanceof ServiceAlreadyRunningError) {
      process.stderr.write(`hollerwick: ${error.message}; not starting another\n`);
      return 1;
    }
    process.stderr.write(`hollerwick: the service cannot start: ${(error as Error).message}\n`);
    return 1;
  }

  desktopSounds.start();
  // Only a service that has the sockets (the one that runs) connects and decodes.
  if (soundServer) {
    soundServer.start();
    void decodePackagedClips(packageRoot())
      .then((decoded) => {
        for (const [path, clip] of decoded) clips.set(path, clip);
        samples?.add(decoded);
      })
      .catch(() => undefined);
  }

  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    process.once(signal, () => {
      void host.close().finally(() => end(0));
    });
  }

  // Signals only: the watcher wakes the service when the desktop's state changes, never to poll.
  doNotDisturb.start();

  const preferencesFile = new PreferencesFile();
  bindServicePlatform({
    serviceHost: host,
    deviceEvents: new LinuxDeviceEventSource({
      injectionSocket: paths.injectionSocket,
      createDetectors: () => createLinuxDetectors({ ...options.detectors, ...(soundServer && { soundServer }) }),
    }),
    clipPlayers,
    preferences: new PreferencesReadAhead(
      new PreferencesFileStoreProvider(preferencesFile, {
        log: (line) => void process.stderr.write(`hollerwick: ${line}\n`),
      }),
      preferencesFile.path,
    ),
    doNotDisturb,
    eventSounds: desktopSounds.eventSounds,
    now: () => new Date(),
  });
  initBackground();
  return 0;
}
