import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir, removeDir, run, stopProcess, waitUntil } from "./processes.js";
import { recordMonitor, type PulseAudioServer, type Recording } from "./pulseaudio.js";
import { startPrivateBus, type PrivateBus } from "./session_bus.js";

export interface PipeWireOptions {
  /** wireplumber, which links streams to the sink; without it nothing ever plays. */
  readonly sessionManager: boolean;
  /** pipewire-pulse, PipeWire's server for PulseAudio's protocol. */
  readonly pulseServer: boolean;
}

export interface PipeWireServer extends PulseAudioServer {
  /** The value for PIPEWIRE_REMOTE: the daemon's socket, by its full path. */
  readonly remote: string;
}

const nullSinkConf = (sinkName: string) => `context.objects = [
  { factory = adapter
    args = {
      factory.name = support.null-audio-sink
      node.name = ${sinkName}
      node.description = "Hollerwick test sink"
      media.class = Audio/Sink
      object.linger = true
      audio.position = [ FL FR ]
    }
  }
]
`;

/**
 * Starts a headless PipeWire in a new temporary folder (its own runtime and configuration
 * folders, a private session bus for wireplumber) with one null sink. The client environment
 * names the daemon by PIPEWIRE_REMOTE and, when it runs, the pulse server by PULSE_SERVER.
 */
export async function startPipeWire(options: PipeWireOptions): Promise<PipeWireServer> {
  const dir = await makeTempDir("pipewire");
  const runtime = join(dir, "runtime");
  const config = join(dir, "config");
  await mkdir(runtime, { mode: 0o700 });
  await mkdir(join(config, "pipewire", "pipewire.conf.d"), { recursive: true });
  const sinkName = "hollerwick_test";
  await writeFile(join(config, "pipewire", "pipewire.conf.d", "null-sink.conf"), nullSinkConf(sinkName));
  const children: ChildProcess[] = [];
  const recordings: Recording[] = [];
  let bus: PrivateBus | undefined;
  let log = "";
  const stopAll = async () => {
    for (const recording of recordings) await recording.stop();
    for (const child of children.reverse()) await stopProcess(child);
    await bus?.stop();
    await removeDir(dir);
  };
  try {
    bus = options.sessionManager ? await startPrivateBus() : undefined;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: dir,
      XDG_RUNTIME_DIR: runtime,
      XDG_CONFIG_HOME: config,
      DBUS_SESSION_BUS_ADDRESS: bus?.address ?? "disabled:",
      PIPEWIRE_LOG_SYSTEMD: "false",
    };
    delete env["PULSE_SERVER"];
    delete env["PIPEWIRE_REMOTE"];
    const start = (command: string) => {
      const child = spawn(command, [], { env, stdio: ["ignore", "ignore", "pipe"] });
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (log = (log + chunk).slice(-4000)));
      children.push(child);
      return child;
    };
    const remote = join(runtime, "pipewire-0");
    const daemon = start("pipewire");
    await waitUntil("PipeWire's socket", () => {
      if (daemon.exitCode !== null) throw new Error(`pipewire exited: ${log}`);
      return existsSync(remote);
    });
    const pulseSocket = join(runtime, "pulse", "native");
    const clientEnv: Record<string, string> = { PIPEWIRE_REMOTE: remote };
    if (options.pulseServer) {
      start("pipewire-pulse");
      clientEnv["PULSE_SERVER"] = `unix:${pulseSocket}`;
    }
    const pactl = (...args: string[]) => run("pactl", args, { env: { ...process.env, ...clientEnv } });
    if (options.pulseServer) {
      await waitUntil("pipewire-pulse to answer", async () => (await pactl("info")).code === 0);
    }
    if (options.sessionManager) {
      start("wireplumber");
      // wireplumber is ready once it has made the null sink the default one.
      await waitUntil(
        "wireplumber to settle",
        async () => (await run("pw-metadata", ["-n", "default"], { env: { ...env } })).stdout.includes(sinkName),
        20_000,
      );
    }
    const server: PipeWireServer = {
      dir,
      remote,
      server: clientEnv["PULSE_SERVER"] ?? "",
      sinkName,
      env: clientEnv,
      pactl,
      async record(latencyMs) {
        const recording = await recordMonitor(`${sinkName}.monitor`, clientEnv, latencyMs);
        recordings.push(recording);
        return recording;
      },
      stop: stopAll,
    };
    return server;
  } catch (error) {
    await stopAll();
    throw error;
  }
}
