import dbus from "dbus-next";
import { addMatch } from "../../../platform/linux/service/dbus_match.js";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { createConnection } from "node:net";
import { join, resolve } from "node:path";
import { setTimeout } from "node:timers/promises";
import { startNotificationServer, type NotificationServer } from "../../support/notification_server.js";
import { exitedWithin, makeTempDir, removeDir, run, stopProcess, waitUntil, type RunResult } from "../../support/processes.js";
import { startPulseAudio, type PulseAudioServer } from "../../support/pulseaudio.js";
import { startPrivateBus, type PrivateBus } from "../../support/session_bus.js";

export const cliScript = resolve("dist/bin/hollerwick.js");

/** Seconds of sound in each clip, as the monitor's recording measures it. */
export const clipSeconds = {
  hollerwick: 1.63,
  pharmacist: 2.17,
  tutoring: 2.79,
} as const;

export interface Servers {
  readonly pulse: PulseAudioServer;
  stop(): Promise<void>;
}

/** The sound server that one test file's services play through. */
export async function startServers(): Promise<Servers> {
  if (!existsSync(cliScript)) throw new Error(`${cliScript} is missing; run npm run build first`);
  const pulse = await startPulseAudio();
  return { pulse, stop: () => pulse.stop() };
}

/** One user's world: its own folders, its own notification server, its own service. */
export interface Desktop {
  readonly dir: string;
  readonly env: Record<string, string>;
  readonly runtimeDir: string;
  readonly preferencesPath: string;
  readonly bus: PrivateBus;
  readonly notifications: NotificationServer;
  cli(...args: string[]): Promise<RunResult>;
  /** Starts `hollerwick service` and waits until it shows "Running" (or answers, without --foreground). */
  startService(...args: string[]): Promise<ChildProcess>;
  writePreferences(text: string): Promise<void>;
  /** Sends raw bytes to the control socket, as a misbehaving client would. */
  sendRaw(bytes: string | Buffer): Promise<void>;
  stop(): Promise<void>;
}

export async function startDesktop(servers: Servers): Promise<Desktop> {
  const dir = await makeTempDir("desktop");
  const runtimeDir = join(dir, "runtime");
  const configHome = join(dir, "config");
  await mkdir(runtimeDir, { mode: 0o700 });
  await mkdir(configHome);
  const bus = await startPrivateBus();
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  delete env["PIPEWIRE_REMOTE"];
  Object.assign(env, servers.pulse.env, {
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    XDG_RUNTIME_DIR: runtimeDir,
    XDG_CONFIG_HOME: configHome,
    HOME: dir,
  });
  const notifications = await startNotificationServer(bus.address);
  const services: ChildProcess[] = [];
  const preferencesPath = join(configHome, "hollerwick", "preferences.json");
  const controlSocket = join(runtimeDir, "hollerwick", "control.sock");

  const cli = (...args: string[]) => run(process.execPath, [cliScript, ...args], { env });
  return {
    dir,
    env,
    runtimeDir,
    preferencesPath,
    bus,
    notifications,
    cli,
    async startService(...args) {
      const child = spawn(process.execPath, [cliScript, "service", ...args], { env, stdio: ["ignore", "ignore", "pipe"] });
      services.push(child);
      let stderr = "";
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      await waitUntil("the service to answer", async () => {
        if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}: ${stderr}`);
        return (await cli("status")).stdout.includes('"content":"Running"');
      });
      return child;
    },
    async writePreferences(text) {
      await mkdir(join(configHome, "hollerwick"), { recursive: true });
      await writeFile(preferencesPath, text);
    },
    sendRaw(bytes) {
      return new Promise((resolveSend, reject) => {
        const socket = createConnection(controlSocket, () => socket.end(bytes));
        socket.once("close", () => resolveSend());
        socket.once("error", reject);
      });
    },
    async stop() {
      for (const child of services) await stopProcess(child);
      await notifications.stop();
      await bus.stop();
      await removeDir(dir);
    },
  };
}

export { setTimeout as sleep } from "node:timers/promises";

/** Waits for the child to end, failing after `timeoutMs`. */
export const endsWithin = exitedWithin;

/** The ids of CloseNotification calls on the bus, seen by eavesdropping. */
export async function watchCloseNotification(address: string): Promise<number[] & { stop(): void }> {
  const monitor = dbus.sessionBus({ busAddress: address });
  const ids = [] as unknown as number[] & { stop(): void };
  ids.stop = () => monitor.disconnect();
  monitor.on("message", (message: dbus.Message) => {
    if (message.member === "CloseNotification") ids.push(message.body[0] as number);
  });
  await addMatch(monitor, "type='method_call',member='CloseNotification',eavesdrop=true");
  return ids;
}

/** Fails if `happened` comes true at any look within `ms`: for "nothing happens meanwhile". */
export async function nothingHappensWithin(ms: number, happened: () => boolean): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    expect(happened()).toBe(false);
    await setTimeout(20);
  }
  expect(happened()).toBe(false);
}
