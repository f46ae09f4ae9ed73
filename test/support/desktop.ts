import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { createConnection, type Socket } from "node:net";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { readLines } from "../../platform/linux/common/line_frames.js";
import { serviceStatusSchema, type ServiceStatusFrame } from "../../platform/linux/common/service_host_frames.js";
import { startFifoAcpid, type FifoAcpid } from "./acpid.js";
import { startNotificationServer, type NotificationServer } from "./notification_server.js";
import { makeTempDir, removeDir, run, stopProcess, waitUntil, type RunResult } from "./processes.js";
import { patient } from "./slowness.js";
import { startPulseAudio, type PulseAudioServer } from "./pulseaudio.js";
import { ResourceStack } from "./resource_stack.js";
import { startPrivateBus, type PrivateBus } from "./session_bus.js";

// The tests' one desktop: a sound server shared by a file's tests (or a Playwright worker), and
// per test one user's world on it: private folders, a session bus with the tests' notification
// server, a private acpid socket, and the services it starts. Each resource has one owner, the
// world's ResourceStack, which releases them in reverse: connections, services, acpid,
// notification server, bus, folders.

export const cliScript = resolve("dist/bin/hollerwick.js");

export interface Servers extends AsyncDisposable {
  readonly pulse: PulseAudioServer;
  /** The same as disposing. */
  stop(): Promise<void>;
}

/** The sound server that one test file's services (and browser) play through. */
export async function startServers(): Promise<Servers> {
  if (!existsSync(cliScript)) throw new Error(`${cliScript} is missing; run npm run build first`);
  const pulse = await startPulseAudio();
  const stop = () => pulse.stop();
  return { pulse, stop, [Symbol.asyncDispose]: stop };
}

/** What `hollerwick status` prints. */
export type ServiceStatus = ServiceStatusFrame;

/** One app's connection to the control socket, collecting every line the service sends. */
export interface ControlClient {
  readonly socket: Socket;
  readonly lines: string[];
  send(frame: string): void;
  /** Closes it now; the world closes it otherwise. */
  close(): void;
}

/** Writes `bytes` to a unix socket in one go and waits until the other end has closed it. */
export function writeToSocket(path: string, bytes: string | Buffer): Promise<void> {
  return new Promise((resolveWrite, reject) => {
    const socket = createConnection(path, () => socket.end(bytes));
    socket.once("close", () => resolveWrite());
    socket.once("error", reject);
  });
}

function connect(path: string): Promise<ControlClient> {
  return new Promise((resolveClient, reject) => {
    const socket = createConnection(path);
    const lines: string[] = [];
    readLines(socket, (line) => lines.push(line));
    socket.once("error", reject);
    socket.once("connect", () =>
      resolveClient({
        socket,
        lines,
        send: (frame) => void socket.write(frame),
        close: () => socket.destroy(),
      }),
    );
  });
}

/** One user's world: its own folders, its own bus and notification server, its own services. */
export interface Desktop extends AsyncDisposable {
  readonly dir: string;
  readonly env: Record<string, string>;
  readonly runtimeDir: string;
  readonly configHome: string;
  readonly preferencesPath: string;
  /** The service's sockets: the apps' control socket, and the one device events come in on. */
  readonly controlSocket: string;
  readonly injectionSocket: string;
  /**
   * Where this world's services look for acpid (HOLLERWICK_ACPID_SOCKET), never the machine's
   * own: nothing listens there unless the world was started with `acpid`.
   */
  readonly acpidSocket: string;
  /** acpid on a FIFO, serving `acpidSocket`, when the world was started with `acpid`. */
  readonly acpid: FifoAcpid | undefined;
  readonly bus: PrivateBus;
  readonly notifications: NotificationServer;
  /** What the world owns; a test may hand it more, to be released before the world's own. */
  readonly resources: ResourceStack;
  /** Runs the command line in this world. */
  cli(...args: string[]): Promise<RunResult>;
  /** What `hollerwick status` says. */
  status(): Promise<ServiceStatus>;
  /** Starts `hollerwick service` and waits until it shows "Running" (or answers, without --foreground). */
  startService(...args: string[]): Promise<ChildProcess>;
  /** Starts a process in this world's environment; the world stops it when it ends. */
  spawnInWorld(args: readonly string[], stdio?: ("ignore" | "pipe")[]): ChildProcess;
  writePreferences(text: string): Promise<void>;
  /** Sends raw bytes to the control socket, as a misbehaving client would. */
  sendRaw(bytes: string | Buffer): Promise<void>;
  /** Connects to the control socket as an app does; the world closes the connection when it ends. */
  connectControl(): Promise<ControlClient>;
  /** Injects device events as a device would, many in one write: each text becomes one event. */
  injectEvents(values: readonly string[]): Promise<void>;
  /** The same as disposing. */
  stop(): Promise<void>;
}

export interface DesktopOptions {
  /** The system bus too points at the world's bus (the browser tests: no real system bus). */
  readonly systemBusToo?: boolean;
  /** An acpid of the world's own listens on its acpid socket, fed through a FIFO. */
  readonly acpid?: boolean;
}

export async function startDesktop(servers: Pick<Servers, "pulse">, options: DesktopOptions = {}): Promise<Desktop> {
  const resources = new ResourceStack();
  try {
    const dir = resources.own(await makeTempDir("desktop"), removeDir);
    const runtimeDir = join(dir, "runtime");
    const configHome = join(dir, "config");
    await mkdir(runtimeDir, { mode: 0o700 });
    await mkdir(configHome);
    const acpidSocket = join(dir, "acpid.socket");
    const bus = resources.own(await startPrivateBus(), (owned) => owned.stop());
    const notifications = resources.own(await startNotificationServer(bus.address), (owned) => owned.stop());
    const acpid = options.acpid
      ? resources.own(await startFifoAcpid(join(dir, "acpid"), { socketPath: acpidSocket }), (owned) => owned.stop())
      : undefined;
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
    delete env["PIPEWIRE_REMOTE"];
    Object.assign(env, servers.pulse.env, {
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      XDG_RUNTIME_DIR: runtimeDir,
      XDG_CONFIG_HOME: configHome,
      HOME: dir,
      HOLLERWICK_ACPID_SOCKET: acpidSocket,
      // Never the machine's system bus: the world's own, or an address where nothing listens.
      DBUS_SYSTEM_BUS_ADDRESS: options.systemBusToo ? bus.address : `unix:path=${join(dir, "no-system-bus")}`,
    });
    const preferencesPath = join(configHome, "hollerwick", "preferences.json");
    const controlSocket = join(runtimeDir, "hollerwick", "control.sock");
    const injectionSocket = join(runtimeDir, "hollerwick", "events.sock");
    const cli = (...args: string[]) => run(process.execPath, [cliScript, ...args], { env });
    const status = async () => serviceStatusSchema.parse(JSON.parse((await cli("status")).stdout));
    const spawnInWorld = (args: readonly string[], stdio: ("ignore" | "pipe")[] = ["ignore", "ignore", "pipe"]) =>
      resources.own(spawn(process.execPath, [cliScript, ...args], { env, stdio }), (child) => stopProcess(child));
    const release = () => resources[Symbol.asyncDispose]();
    return {
      dir,
      env,
      runtimeDir,
      configHome,
      preferencesPath,
      controlSocket,
      injectionSocket,
      acpidSocket,
      acpid,
      bus,
      notifications,
      resources,
      cli,
      status,
      spawnInWorld,
      async startService(...args) {
        const child = spawnInWorld(["service", ...args]);
        let stderr = "";
        child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
        await waitUntil("the service to answer", async () => {
          if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}: ${stderr}`);
          return (await status()).notification?.content === "Running";
        });
        return child;
      },
      async writePreferences(text) {
        await mkdir(join(configHome, "hollerwick"), { recursive: true });
        await writeFile(preferencesPath, text);
      },
      sendRaw: (bytes) => writeToSocket(controlSocket, bytes),
      async connectControl() {
        return resources.own(await connect(controlSocket), (client) => client.close());
      },
      injectEvents: (values) => writeToSocket(injectionSocket, values.map((value) => `${JSON.stringify(value)}\n`).join("")),
      stop: release,
      [Symbol.asyncDispose]: release,
    };
  } catch (error) {
    await resources[Symbol.asyncDispose]();
    throw error;
  }
}

/** The first line an app host prints (its launch address); fails if it exits first. */
export async function launchAddressOf(child: ChildProcess, timeoutMs = 15_000): Promise<string> {
  const stdout = child.stdout;
  if (!stdout) throw new Error("the app host has no output");
  const lines = createInterface({ input: stdout });
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  try {
    return await new Promise<string>((resolveLine, reject) => {
      const timer = setTimeout(() => reject(new Error(`the app host printed no address: ${stderr}`)), patient(timeoutMs));
      lines.once("line", (line) => {
        clearTimeout(timer);
        resolveLine(line.trim());
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the app host exited with ${code}: ${stderr}`));
      });
    });
  } finally {
    // Keep draining its output so the host never blocks on a full pipe.
    lines.on("line", () => {});
  }
}
