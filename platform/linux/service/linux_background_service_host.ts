import { createServer, type Server, type Socket } from "node:net";
import { rename, unlink, writeFile } from "node:fs/promises";
import {
  parseReceivedMessage,
  type BackgroundServiceHost,
  type ControlMessage,
  type QuietState,
  type ReceivedMessage,
} from "../../service_host.js";
import { isErrno } from "../../failures.js";
import { Listeners, type EventStream } from "../../stream.js";
import { readLines } from "../common/line_frames.js";
import { listenOn, socketAnswers } from "../common/local_sockets.js";
import { ensureRuntimeDir, type RuntimePaths } from "../common/runtime_paths.js";
import { hostRequest, statusPush } from "../common/service_host_frames.js";

/** What `hollerwick status` prints, as the service reports it. */
export interface ServiceStatus {
  readonly running: boolean;
  /** A "stop" has come and the service is on its way out: no app should take it for one that stays. */
  readonly stopping: boolean;
  readonly pid: number | null;
  readonly foreground: boolean | null;
  /**
   * What the status notification says, and whether it is on the desktop now: not in background
   * mode, nor once the user has closed it, until the status changes.
   */
  readonly notification: { readonly title: string; readonly content: string; readonly shown: boolean } | null;
  /** Clips dropped since the service started because too many were playing at once. */
  readonly droppedClips: number;
  /** Whether the service keeps quiet now, and what it reads of the desktop's do-not-disturb. */
  readonly quiet: QuietState | null;
  /** The desktop's sound theme that its sounds are looked up in. */
  readonly soundTheme: string;
}

export class ServiceAlreadyRunningError extends Error {
  constructor(socket: string) {
    super(`a Hollerwick service is already running for this user (it answers on ${socket})`);
    this.name = "ServiceAlreadyRunningError";
  }
}

/** Bounds what an app can make a starting service hold. */
const maxEarlyMessages = 1000;

export const controlSocketLimits = {
  /** Apps connected at once; one more is turned away. */
  maxConnections: 256,
  /** Output an app has not read yet; an app past it is dropped, so one that never reads holds nothing. */
  maxUnsentBytes: 256 * 1024,
} as const;

export interface LinuxBackgroundServiceHostOptions {
  readonly paths: RuntimePaths;
  /** Whether it starts in foreground mode; an app can switch it to foreground later. */
  readonly foreground: boolean;
  /** Shows the status on the desktop; only called in foreground mode. */
  readonly showNotification?: (title: string, content: string) => void;
  /** Ends the process once the host has closed its sockets. */
  readonly onStop: () => void;
  /** How many clips the service has dropped so far, for the status. */
  readonly droppedClips?: () => number;
  /** The sound theme in use, for the status. */
  readonly soundTheme?: () => string;
  /** Whether the status notification is on the desktop now. */
  readonly notificationShown?: () => boolean;
}

/**
 * The service's side of the service host: the control socket that every app connects to, the
 * status socket, and the status notification.
 */
export class LinuxBackgroundServiceHost implements BackgroundServiceHost {
  private readonly listeners = new Listeners<ReceivedMessage>();
  private readonly apps = new Set<Socket>();
  /** Apps that asked to be pushed every change of the status. */
  private readonly watchers = new Set<Socket>();
  private readonly control: Server;
  private readonly status: Server;
  private notification: { title: string; content: string } | null = null;
  private quiet: QuietState | null = null;
  /**
   * "stopping" from the moment a "stop" arrives, before the entry has cancelled anything, so
   * that no app, whoever sent the "stop", takes the service for one that will stay.
   */
  private lifecycle: "running" | "stopping" | "stopped" = "running";

  private get stopped(): boolean {
    return this.lifecycle === "stopped";
  }
  private foreground: boolean;

  /**
   * Frames that arrive after the control socket is up but before the service entry listens.
   * The socket is bound first because it is the one-per-user lock, and an app may already
   * send in that moment; what it sends is handed to the entry once it listens.
   */
  private beforeFirstListener: ReceivedMessage[] | undefined = [];

  readonly receive: EventStream<ReceivedMessage> = {
    listen: (onData) => {
      const subscription = this.listeners.add(onData);
      const early = this.beforeFirstListener;
      this.beforeFirstListener = undefined;
      if (early && early.length > 0) queueMicrotask(() => early.forEach((message) => this.deliver(message)));
      return subscription;
    },
  };

  private constructor(private readonly options: LinuxBackgroundServiceHostOptions) {
    this.foreground = options.foreground;
    this.control = createServer((socket) => this.accept(socket));
    this.control.maxConnections = controlSocketLimits.maxConnections;
    this.status = createServer((socket) => {
      socket.on("error", () => socket.destroy());
      socket.end(`${JSON.stringify(this.currentStatus())}\n`);
    });
  }

  /**
   * Opens the sockets, or rejects with ServiceAlreadyRunningError when another service of
   * this user holds them.
   */
  static async start(options: LinuxBackgroundServiceHostOptions): Promise<LinuxBackgroundServiceHost> {
    const host = new LinuxBackgroundServiceHost(options);
    const { dir, controlSocket, statusSocket } = options.paths;
    await ensureRuntimeDir(dir);
    // The control socket is the one-per-user lock: binding fails while its file exists, and
    // a file that nobody answers on is a dead service's, safe to take over.
    try {
      await listenOn(controlSocket, host.control);
    } catch (error) {
      if (!isErrno(error, "EADDRINUSE")) throw error;
      if (await socketAnswers(controlSocket)) throw new ServiceAlreadyRunningError(controlSocket);
      await unlink(controlSocket).catch(() => {});
      await listenOn(controlSocket, host.control);
    }
    try {
      await unlink(statusSocket).catch(() => {});
      await listenOn(statusSocket, host.status);
      const { pidFile } = options.paths;
      await writeFile(`${pidFile}.tmp`, `${process.pid}\n`);
      await rename(`${pidFile}.tmp`, pidFile);
    } catch (error) {
      // A service that cannot start must not go on holding the lock, nor keep its process up.
      await host.close();
      throw error;
    }
    return host;
  }

  currentStatus(): ServiceStatus {
    return {
      running: !this.stopped,
      pid: process.pid,
      foreground: this.foreground,
      notification: this.notification && {
        ...this.notification,
        shown: this.foreground && (this.options.notificationShown?.() ?? false),
      },
      droppedClips: this.options.droppedClips?.() ?? 0,
      quiet: this.quiet,
      // Last, so that the line keeps the order it has always had.
      stopping: this.lifecycle === "stopping",
      soundTheme: this.options.soundTheme?.() ?? "freedesktop",
    };
  }

  private accept(socket: Socket): void {
    if (this.stopped) {
      socket.destroy();
      return;
    }
    this.apps.add(socket);
    socket.on("close", () => {
      this.apps.delete(socket);
      this.watchers.delete(socket);
    });
    socket.on("error", () => socket.destroy());
    readLines(socket, (frame) => {
      // A frame that is not a JSON map is dropped here; the service never sees it.
      const message = parseReceivedMessage(frame);
      if (message === undefined || this.stopped) return;
      // The host's own requests are answered here, never handed to the entry, never held.
      const request = hostRequest(message);
      if (request === "foreground") return this.switchToForeground();
      if (request === "watch") {
        this.watchers.add(socket);
        if (socket.writable) socket.write(statusPush(this.currentStatus()));
        return;
      }
      if (message["action"] === "stop" && this.lifecycle === "running") {
        this.lifecycle = "stopping";
        this.pushStatus();
      }
      if (this.beforeFirstListener) {
        if (this.beforeFirstListener.length < maxEarlyMessages) this.beforeFirstListener.push(message);
        return;
      }
      this.deliver(message);
    });
  }

  private deliver(message: ReceivedMessage): void {
    if (!this.stopped) this.listeners.deliver(message);
  }

  send(message: ControlMessage): void {
    if (this.stopped) return;
    const frame = `${JSON.stringify(message)}\n`;
    for (const app of this.apps) {
      if (!app.writable) continue;
      if (app.writableLength > controlSocketLimits.maxUnsentBytes) app.destroy();
      else app.write(frame);
    }
  }

  setNotification(title: string, content: string): void {
    this.notification = { title, content };
    if (this.foreground) this.options.showNotification?.(title, content);
    this.pushStatus();
  }

  setQuiet(state: QuietState): void {
    this.quiet = state;
    this.pushStatus();
  }

  /** From now on the status shows on the desktop, starting with the present one. */
  private switchToForeground(): void {
    if (this.foreground) return;
    this.foreground = true;
    if (this.notification) this.options.showNotification?.(this.notification.title, this.notification.content);
    this.pushStatus();
  }

  private pushStatus(): void {
    if (this.watchers.size === 0) return;
    const frame = statusPush(this.currentStatus());
    for (const app of this.watchers) if (app.writable) app.write(frame);
  }

  /**
   * From this call on nothing more is sent or taken: the sockets close at once, and the
   * process ends once they have.
   */
  stopService(): void {
    if (this.stopped) return;
    this.lifecycle = "stopped";
    void this.close().finally(() => this.options.onStop());
  }

  /** Closes both sockets and removes their files, and the event injection socket's too. */
  async close(): Promise<void> {
    this.lifecycle = "stopped";
    // What was sent before the stop (a "pong", say) still goes out; an app that does not
    // hang up in return is cut off shortly after.
    for (const app of this.apps) app.end();
    const cutOff = setTimeout(() => {
      for (const app of this.apps) app.destroy();
    }, 200);
    // The files go first, so that nothing here touches those of a service started meanwhile.
    // The injection socket is the event source's, which a stop by signal never cancels. It goes
    // while the control socket is still held, so no other service can have made it yet.
    const { controlSocket, statusSocket, injectionSocket, pidFile } = this.options.paths;
    await unlink(injectionSocket).catch(() => {});
    await Promise.all([controlSocket, statusSocket, pidFile].map((path) => unlink(path).catch(() => {})));
    await Promise.all([
      new Promise<void>((resolve) => this.control.close(() => resolve())),
      new Promise<void>((resolve) => this.status.close(() => resolve())),
    ]);
    clearTimeout(cutOff);
  }
}
