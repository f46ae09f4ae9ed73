import { spawn } from "node:child_process";
import { createConnection, type Socket } from "node:net";
import {
  parseReceivedMessage,
  type AppServiceHost,
  type ControlMessage,
  type ReceivedMessage,
  type RegisterOptions,
} from "../../service_host.js";
import { Listeners, type EventStream } from "../../stream.js";
import { writeAutostartEntry } from "./autostart_entry.js";
import { readLines } from "../common/line_frames.js";
import { socketAnswers } from "../common/local_sockets.js";
import { autostartDir, checkPrivateDir, cliScriptPath, runtimePaths, type Env } from "../common/runtime_paths.js";

export interface ServiceLinkOptions {
  /** The environment that chooses the folders and is handed to the service. */
  readonly env?: Env;
  /** The Node binary and the compiled command line that run the service. */
  readonly node?: string;
  readonly script?: string;
  /** How long a start waits for the new service to answer. */
  readonly startTimeoutMs?: number;
}

/**
 * The app's side of the service host. One connection to the service's control socket carries
 * the sends and the messages back; when it is gone, the next send asks anew whether a service
 * runs, and is dropped if none does.
 */
/**
 * The app host's link to the service: the platform's app-side service host, less the entry,
 * since the service this link starts always runs the command line's entry.
 */
export interface ServiceLink {
  /** Starts the service unless it runs; settles with a success flag. */
  register(options: RegisterOptions): Promise<boolean>;
  send: AppServiceHost["send"];
  readonly receive: AppServiceHost["receive"];
  close(): Promise<void>;
}

export function createServiceLink(options: ServiceLinkOptions = {}): ServiceLink {
  const env = options.env ?? process.env;
  const paths = runtimePaths(env);
  const node = options.node ?? process.execPath;
  const script = options.script ?? cliScriptPath();
  const startTimeoutMs = options.startTimeoutMs ?? 5000;
  const listeners = new Listeners<ReceivedMessage>();
  /** The connection to the service, open or opening. */
  let socket: Socket | undefined;
  let checking = false;
  let connected = false;
  let pending: string[] = [];
  let closed = false;
  /** A registration under way; sends made meanwhile wait for its service. */
  let starting: Promise<boolean> | undefined;
  let connectWhenStarted = false;

  /** Whether the socket folder is ours alone; a socket in anyone else's folder is not our service. */
  async function folderIsOurs(): Promise<boolean> {
    try {
      await checkPrivateDir(paths.dir);
      return true;
    } catch {
      return false;
    }
  }

  async function serviceAnswers(): Promise<boolean> {
    return (await folderIsOurs()) && (await socketAnswers(paths.controlSocket));
  }

  function connect(): void {
    if (socket || closed) return;
    if (starting) {
      // Sends made while our own start is under way go to that service once it answers.
      if (!connectWhenStarted) {
        connectWhenStarted = true;
        const retry = () => {
          connectWhenStarted = false;
          connect();
        };
        void starting.then(retry, retry);
      }
      return;
    }
    if (checking) return;
    checking = true;
    void folderIsOurs().then((ours) => {
      checking = false;
      if (closed) return;
      if (starting) return connect();
      if (!ours) {
        pending = [];
        return;
      }
      const current = createConnection(paths.controlSocket);
      socket = current;
      current.on("connect", () => {
        if (socket !== current) return;
        connected = true;
        for (const frame of pending) current.write(frame);
        pending = [];
      });
      // Sends queued for a service that was not there are dropped, as for any send to none.
      const forget = () => {
        if (socket !== current) return;
        socket = undefined;
        connected = false;
        if (starting) connect();
        else pending = [];
      };
      current.on("error", forget);
      current.on("close", forget);
      readLines(current, (frame) => {
        const message = parseReceivedMessage(frame);
        if (message === undefined) return;
        listeners.deliver(message);
      });
    });
  }

  function send(message: ControlMessage): void {
    if (closed) return;
    const frame = `${JSON.stringify(message)}\n`;
    if (socket && connected) socket.write(frame);
    else {
      pending.push(frame);
      connect();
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

  async function waitForService(): Promise<boolean> {
    const deadline = Date.now() + startTimeoutMs;
    for (;;) {
      if (await serviceAnswers()) return true;
      if (Date.now() > deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async function register(registration: RegisterOptions): Promise<boolean> {
    // A registration under way covers this one: its service is the one that will run.
    if (starting) return starting;
    const attempt = startUnlessRunning(registration.foreground);
    starting = attempt;
    try {
      return await attempt;
    } finally {
      if (starting === attempt) starting = undefined;
      if (listeners.count > 0) connect();
    }
  }

  /** This host always runs the command line's service, which runs the app's entry. */
  async function startUnlessRunning(foreground: boolean): Promise<boolean> {
    // The entry is for the next login; a folder it cannot be written to must not cost the
    // start asked for now.
    await writeAutostartEntry(autostartDir(env), { node, script, foreground }).catch(() => {});
    if (await serviceAnswers()) return true;
    const child = spawn(node, [script, "service", ...(foreground ? ["--foreground"] : [])], {
      detached: true,
      stdio: "ignore",
      env: { ...env },
    });
    child.on("error", () => {});
    child.unref();
    return waitForService();
  }

  return {
    register,
    send,
    receive,
    async close() {
      closed = true;
      listeners.clear();
      pending = [];
      socket?.destroy();
      socket = undefined;
    },
  };
}
