import { spawn } from "node:child_process";
import { watch, type FSWatcher } from "node:fs";
import { basename, dirname } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { createConnection, type Socket } from "node:net";
import {
  parseReceivedMessage,
  type AppServiceHost,
  type ControlMessage,
  type ReceivedMessage,
  type RegisterOptions,
} from "../../service_host.js";
import { parseJsonAs } from "../../json_text.js";
import { Listeners, type EventStream } from "../../stream.js";
import { autostartEntryIsForeground, writeAutostartEntry } from "./autostart_entry.js";
import { readLines } from "../common/line_frames.js";
import { socketAnswers } from "../common/local_sockets.js";
import { lookUntil, settlesBefore } from "../common/time_limits.js";
import { autostartDir, checkPrivateDir, cliScriptPath, runtimePaths, type Env } from "../common/runtime_paths.js";
import {
  foregroundRequest,
  isHostFrame,
  pushedStatus,
  serviceStatusSchema,
  watchRequest,
  type ServiceStatusFrame,
} from "../common/service_host_frames.js";
import { failureMessage } from "../../failures.js";

export const defaults = {
  /** How long a start waits for the new service to answer, and a stopping one to go. */
  startTimeoutMs: 5000,
  /** The pause between two looks at a starting service's status. */
  pollMs: 20,
  /**
   * How often a link with status watchers looks for a service that started elsewhere, where
   * the socket folder cannot be watched for it.
   */
  lookForServiceMs: 1000,
  /** The same while the folder is watched: only in case a watch missed the start. */
  lookWhileWatchingMs: 30_000,
} as const;

export interface ServiceLinkOptions {
  /** The environment that chooses the folders and is handed to the service. */
  readonly env?: Env;
  /** The Node binary and the compiled command line that run the service. */
  readonly node?: string;
  readonly script?: string;
  readonly startTimeoutMs?: number;
  readonly lookForServiceMs?: number;
  /**
   * A message for each service the link connects to, sent before anything else on the
   * connection: the settings that a service reads only when it needs them, so that it holds
   * them however it was started.
   */
  readonly greeting?: () => Promise<ControlMessage | undefined>;
}

/** What a registration did. */
export interface Registration {
  /** Whether a service runs, in the mode asked for, once the registration is done. */
  readonly started: boolean;
  /** Why the autostart entry could not be written, when it could not: the service will not start at login. */
  readonly loginEntryError?: string;
}

/** The status of no service at all. */
export const notRunning: ServiceStatusFrame = { running: false, pid: null, foreground: null, notification: null };

/** A service that takes requests: running, and not on its way out. */
function serving(status: ServiceStatusFrame): boolean {
  return status.running && status.stopping !== true;
}

/**
 * The app host's link to the service: the platform's app-side service host, less the entry,
 * since the service this link starts always runs the command line's entry.
 *
 * Registrations are settled one at a time, in the order they come, each against the service
 * that the one before left. Foreground mode follows the user's Start: a registration with
 * foreground on always ends with a service in foreground mode (a background one is switched,
 * so it shows its notification) and an autostart entry with `--foreground`; one with foreground
 * off never takes foreground away from the service or the entry. A registration that finds the
 * service stopping waits for it to go and starts a new one.
 *
 * Sends go to the service that runs when they are made, over one connection to its control
 * socket; while none runs they are dropped, even while a registration is under way.
 */
export interface ServiceLink {
  /** Settles once this registration is done: whether a service runs, in the mode above, and how the entry fared. */
  register(options: RegisterOptions): Promise<Registration>;
  send: AppServiceHost["send"];
  readonly receive: AppServiceHost["receive"];
  /** The service's status: the latest at once, then every change, "not running" included. */
  readonly status: EventStream<ServiceStatusFrame>;
  close(): Promise<void>;
}

/** The connection to the service's control socket. */
type Link =
  /** No connection: the next send or listener asks anew whether a service runs. */
  | { readonly state: "none" }
  /** Asking: sends made meanwhile go out if a service answers, and are dropped if none does. */
  | { readonly state: "connecting"; readonly pending: ControlMessage[]; readonly done: Promise<void> }
  | { readonly state: "open"; readonly socket: Socket; readonly ended: Promise<void> }
  /** A "stop" went out on this connection: its service is about to go. */
  | { readonly state: "stopping"; readonly socket: Socket; readonly ended: Promise<void> }
  | { readonly state: "closed" };

export function createServiceLink(options: ServiceLinkOptions = {}): ServiceLink {
  const env = options.env ?? process.env;
  const paths = runtimePaths(env);
  const node = options.node ?? process.execPath;
  const script = options.script ?? cliScriptPath();
  const startTimeoutMs = options.startTimeoutMs ?? defaults.startTimeoutMs;
  const lookForServiceMs = options.lookForServiceMs ?? defaults.lookForServiceMs;
  const listeners = new Listeners<ReceivedMessage>();
  const statusListeners = new Listeners<ServiceStatusFrame>();
  let link: Link = { state: "none" };
  let latestStatus: ServiceStatusFrame | undefined;
  /** Ends the watch for a service started elsewhere, while status watchers keep one. */
  let stopLooking: (() => void) | undefined;
  /** The registrations, settled one after another. */
  let registrations: Promise<unknown> = Promise.resolve();

  /** Whether the socket folder is ours alone; a socket in anyone else's folder is not our service. */
  async function folderIsOurs(): Promise<boolean> {
    try {
      await checkPrivateDir(paths.dir);
      return true;
    } catch {
      return false;
    }
  }

  function setStatus(status: ServiceStatusFrame): void {
    if (latestStatus && JSON.stringify(latestStatus) === JSON.stringify(status)) return;
    latestStatus = status;
    statusListeners.deliver(status);
  }

  function write(socket: Socket, message: ControlMessage | typeof watchRequest): void {
    if (socket.writable) socket.write(`${JSON.stringify(message)}\n`);
  }

  function deliverToOpen(open: Extract<Link, { state: "open" | "stopping" }>, message: ControlMessage): void {
    write(open.socket, message);
    if (message.action === "stop" && open.state === "open") link = { ...open, state: "stopping" };
  }

  function connect(): void {
    if (link.state !== "none") return;
    let finish!: () => void;
    const attempt = {
      state: "connecting" as const,
      pending: [] as ControlMessage[],
      done: new Promise<void>((r) => (finish = r)),
    };
    link = attempt;
    // Read while the connection is made; a send made meanwhile goes out after it.
    const greeting = (options.greeting?.() ?? Promise.resolve(undefined)).catch(() => undefined);
    const giveUp = (): void => {
      // No service answers: what was sent meanwhile is dropped, as for any send to none.
      if (link === attempt) link = { state: "none" };
      setStatus(notRunning);
      finish();
    };
    void folderIsOurs().then((ours) => {
      if (link !== attempt) return finish();
      if (!ours) return giveUp();
      const socket = createConnection(paths.controlSocket);
      let markEnded!: () => void;
      const ended = new Promise<void>((r) => (markEnded = r));
      socket.on("connect", () => void greeting.then((first) => opened(first)));
      const opened = (first: ControlMessage | undefined): void => {
        if (link !== attempt) {
          socket.destroy();
          return finish();
        }
        link = { state: "open", socket, ended };
        if (first) write(socket, first);
        if (statusListeners.count > 0) write(socket, watchRequest);
        for (const message of attempt.pending) {
          const current = link as Link;
          if (current.state === "open" || current.state === "stopping") deliverToOpen(current, message);
        }
        finish();
      };
      const gone = (): void => {
        markEnded();
        if (link === attempt) return giveUp();
        if ((link.state === "open" || link.state === "stopping") && link.socket === socket) {
          link = { state: "none" };
          setStatus(notRunning);
        }
      };
      socket.on("error", gone);
      socket.on("close", gone);
      readLines(socket, (frame) => {
        const message = parseReceivedMessage(frame);
        if (message === undefined) return;
        const status = pushedStatus(message);
        if (status) return setStatus(status);
        if (!isHostFrame(message)) listeners.deliver(message);
      });
    });
  }

  function send(message: ControlMessage): void {
    switch (link.state) {
      case "open":
      case "stopping":
        return deliverToOpen(link, message);
      case "none": {
        connect();
        const asking = link as Link;
        if (asking.state === "connecting") asking.pending.push(message);
        return;
      }
      case "connecting":
        link.pending.push(message);
        return;
      case "closed":
        return;
    }
  }

  const receive: EventStream<ReceivedMessage> = {
    listen(onData) {
      const subscription = listeners.add(onData);
      // Messages come only over a connection; open one if a service runs.
      connect();
      return subscription;
    },
  };

  function look(): void {
    if (statusListeners.count === 0) {
      stopLooking?.();
      stopLooking = undefined;
    } else if (link.state === "none") connect();
  }

  /**
   * Watches the socket folder for a service's sockets to appear: a service that starts is
   * found at once, and nothing wakes the host while none does. Before the first service has
   * made the folder, its parent is watched for it. Where neither can be watched, the folder is
   * looked at every `lookForServiceMs` instead.
   */
  function lookForService(): () => void {
    const poll = (everyMs: number) => setInterval(look, everyMs).unref();
    const names = new Set(
      [paths.controlSocket, paths.statusSocket, paths.injectionSocket, paths.pidFile].map((path) => basename(path)),
    );
    let timer = poll(defaults.lookWhileWatchingMs);
    let again: NodeJS.Timeout | undefined;
    let watcher: FSWatcher | undefined;
    const fallBack = (): void => {
      watcher?.close();
      watcher = undefined;
      clearInterval(timer);
      timer = poll(lookForServiceMs);
    };
    const soon = (): void => {
      look();
      // A socket is there a moment before it listens: one more look finds it listening.
      clearTimeout(again);
      again = setTimeout(look, 200).unref();
    };
    const watchFolder = (): boolean => {
      try {
        watcher = watch(paths.dir, { persistent: false }, (_event, name) => {
          if (name === null || names.has(name.toString())) soon();
        });
        watcher.on("error", fallBack);
        return true;
      } catch {
        return false;
      }
    };
    if (!watchFolder()) {
      try {
        watcher = watch(dirname(paths.dir), { persistent: false }, (_event, name) => {
          if (name !== null && name.toString() !== basename(paths.dir)) return;
          watcher?.close();
          if (watchFolder()) soon();
          else fallBack();
        });
        watcher.on("error", fallBack);
      } catch {
        fallBack();
      }
    }
    return () => {
      watcher?.close();
      clearInterval(timer);
      clearTimeout(again);
    };
  }

  const status: EventStream<ServiceStatusFrame> = {
    listen(onData) {
      const subscription = statusListeners.add(onData);
      if (link.state === "open" || link.state === "stopping") write(link.socket, watchRequest);
      else connect();
      const latest = latestStatus;
      if (latest) queueMicrotask(() => onData(latest));
      // A service started from elsewhere (at login, from the command line) is found this way.
      stopLooking ??= lookForService();
      return subscription;
    },
  };

  /** The status the service's status socket answers, or undefined when none answers. */
  async function readStatus(): Promise<ServiceStatusFrame | undefined> {
    if (!(await folderIsOurs())) return undefined;
    const text = await new Promise<string | undefined>((resolve) => {
      let received = "";
      const socket = createConnection(paths.statusSocket);
      socket.setEncoding("utf8").on("data", (chunk: string) => {
        if (received.length < 65536) received += chunk;
      });
      socket.once("close", () => resolve(received));
      socket.once("error", () => resolve(undefined));
    });
    return text === undefined ? undefined : parseJsonAs(serviceStatusSchema, text.split("\n")[0] ?? "");
  }

  /** Looks at the status until `wanted` holds; undefined when it does not within the start limit. */
  function statusWhen(wanted: (status: ServiceStatusFrame) => boolean): Promise<ServiceStatusFrame | undefined> {
    const look = async () => {
      const current = await readStatus();
      return current && wanted(current) ? current : undefined;
    };
    return lookUntil(look, defaults.pollMs, AbortSignal.timeout(startTimeoutMs));
  }

  /**
   * The running service's status, or undefined when none runs. A service that is stopping,
   * whoever sent the "stop", counts as none once it has gone; it is waited for, at most the start
   * limit, so that a new one can take its sockets.
   */
  async function runningService(): Promise<ServiceStatusFrame | undefined> {
    let current = await readStatus();
    // A service between binding its control socket and its status socket is starting.
    if (!current && (await folderIsOurs()) && (await socketAnswers(paths.controlSocket))) {
      current = await statusWhen((s) => s.running);
    }
    if (!current?.running) return undefined;
    if (current.stopping !== true) return current;
    await lookUntil(
      async () => ((await readStatus())?.running === true ? undefined : true),
      defaults.pollMs,
      AbortSignal.timeout(startTimeoutMs),
    );
    return undefined;
  }

  /** Waits, at most the start limit, for `promise`; whether it settled in time. */
  function within(promise: Promise<void>): Promise<boolean> {
    return settlesBefore(promise, AbortSignal.timeout(startTimeoutMs));
  }

  /** Writes a host frame on a connection of its own, so that it never waits on the link's. */
  function sendToHost(frame: typeof foregroundRequest): Promise<void> {
    return new Promise((resolve) => {
      const socket = createConnection(paths.controlSocket, () => socket.end(`${JSON.stringify(frame)}\n`));
      socket.once("close", () => resolve());
      socket.once("error", () => resolve());
    });
  }

  function startService(foreground: boolean): void {
    const child = spawn(node, [script, "service", ...(foreground ? ["--foreground"] : [])], {
      detached: true,
      stdio: "ignore",
      env: { ...env },
    });
    child.on("error", () => {});
    child.unref();
  }

  /** The service that runs once this registration is done, in the mode asked for; undefined when none could be had. */
  async function serviceFor(foreground: boolean): Promise<ServiceStatusFrame | undefined> {
    // A "stop" may still be on its way out; then the service it reaches is about to go.
    if (link.state === "connecting") await link.done;
    if (link.state === "stopping") await within(link.ended);

    let service = await runningService();
    if (service) {
      // A "stop" from another connection may have been on its way when the status was read; a
      // second look a moment later sees the service mark itself stopping.
      await sleep(defaults.pollMs);
      const again = await readStatus();
      if (again === undefined || !serving(again)) service = await runningService();
    }
    if (!service) {
      startService(foreground);
      service = await statusWhen(serving);
      if (!service) return undefined;
    }
    if (foreground && service.foreground !== true) {
      await sendToHost(foregroundRequest);
      return statusWhen((s) => s.foreground === true);
    }
    return service;
  }

  async function settle(foreground: boolean): Promise<Registration> {
    const service = await serviceFor(foreground);
    if (service && (listeners.count > 0 || statusListeners.count > 0)) connect();
    // The entry says the mode the service ended in, so this login and the next agree. With no
    // service, a foreground registration still asks for foreground at login, and a background
    // one keeps the entry's mode.
    const dir = autostartDir(env);
    const entryForeground = service ? service.foreground === true : foreground || (await autostartEntryIsForeground(dir));
    let loginEntryError: string | undefined;
    try {
      await writeAutostartEntry(dir, { node, script, foreground: entryForeground });
    } catch (error) {
      loginEntryError = failureMessage(error);
    }
    return { started: service !== undefined, ...(loginEntryError !== undefined && { loginEntryError }) };
  }

  function register(registration: RegisterOptions): Promise<Registration> {
    if (link.state === "closed") return Promise.resolve({ started: false });
    const settled = registrations.then(() => settle(registration.foreground));
    registrations = settled.catch(() => {});
    return settled;
  }

  return {
    register,
    send,
    receive,
    status,
    async close() {
      const current = link;
      link = { state: "closed" };
      stopLooking?.();
      stopLooking = undefined;
      listeners.clear();
      statusListeners.clear();
      if (current.state === "open" || current.state === "stopping") current.socket.destroy();
    },
  };
}
