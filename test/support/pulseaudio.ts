import { spawn, type ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { makeTempDir, removeDir, run, stopProcess, waitUntil, type RunResult } from "./processes.js";
import { patient } from "./slowness.js";

/** Recordings are mono 16-bit at this rate: plenty to tell sound from silence. */
export const recordingRate = 8000;

export interface PulseAudioServer {
  readonly dir: string;
  /** The value for PULSE_SERVER. */
  readonly server: string;
  readonly sinkName: string;
  /** What a client of this server needs in its environment. */
  readonly env: Readonly<Record<string, string>>;
  pactl(...args: string[]): Promise<RunResult>;
  /** Starts recording the null sink's monitor, in chunks of `latencyMs` (10 ms unless given). */
  record(latencyMs?: number): Promise<Recording>;
  stop(): Promise<void>;
}

/** A PulseAudio daemon of the test's own. */
export interface PulseAudioDaemon extends PulseAudioServer {
  readonly pid: number;
  /** Whether the daemon is still up: a server that the kernel killed is not. */
  running(): boolean;
}

export interface PulseAudioOptions {
  /**
   * Mixing at realtime priority, as a desktop's PulseAudio does, under the kernel's limit on
   * realtime CPU time that kills a server whose mixing thread overruns it.
   */
  readonly realtime?: boolean;
}

export interface Recording {
  /** Resolves with performance.now() of the first chunk holding sound after `since`. */
  firstSoundAfter(since: number, timeoutMs?: number): Promise<number>;
  /** Seconds of sound server time recorded so far, silence included. */
  recordedSeconds(): number;
  /** Ends the recording and returns its samples. */
  stop(): Promise<Int16Array>;
}

/**
 * Starts a headless PulseAudio in a new temporary folder, with one null sink (norewinds=1,
 * so what is played reaches the monitor as it is played) as its default sink.
 */
export async function startPulseAudio(options: PulseAudioOptions = {}): Promise<PulseAudioDaemon> {
  const dir = await makeTempDir("pulse");
  for (const sub of ["runtime", "state", "home"]) await mkdir(join(dir, sub), { recursive: true, mode: 0o700 });
  const socket = join(dir, "native");
  const sinkName = "hollerwick_test";
  const env = {
    ...process.env,
    HOME: join(dir, "home"),
    XDG_RUNTIME_DIR: join(dir, "runtime"),
    PULSE_RUNTIME_PATH: join(dir, "runtime", "pulse"),
    PULSE_STATE_PATH: join(dir, "state"),
    DBUS_SESSION_BUS_ADDRESS: "disabled:",
  };
  const daemon: ChildProcess = spawn(
    "pulseaudio",
    [
      "--daemonize=no",
      "-n",
      "--exit-idle-time=-1",
      "--use-pid-file=no",
      "--disable-shm=yes",
      "--log-target=stderr",
      "--log-level=error",
      ...(options.realtime ? ["--realtime=yes", "--high-priority=yes"] : []),
      `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      `--load=module-null-sink sink_name=${sinkName} norewinds=1`,
      "--load=module-always-sink",
    ],
    { env, stdio: ["ignore", "ignore", "pipe"] },
  );
  let log = "";
  daemon.stderr?.setEncoding("utf8").on("data", (chunk: string) => (log += chunk));

  const server = `unix:${socket}`;
  const clientEnv = { PULSE_SERVER: server, PULSE_SINK: sinkName };
  const pactl = (...args: string[]) => run("pactl", args, { env: { ...process.env, ...clientEnv } });
  try {
    await waitUntil("PulseAudio to answer", async () => {
      if (daemon.exitCode !== null) throw new Error(`pulseaudio exited: ${log}`);
      return (await pactl("info")).code === 0;
    });
    // A default the user set stays the default when a sink that ranks higher (a Bluetooth
    // headset) appears; without it, recordings of the monitor would follow the new sink away.
    await pactl("set-default-sink", sinkName);
  } catch (error) {
    await stopProcess(daemon);
    await removeDir(dir);
    throw error;
  }

  const recordings = new Set<Recording>();
  return {
    dir,
    server,
    sinkName,
    pid: daemon.pid!,
    env: clientEnv,
    pactl,
    running: () => daemon.exitCode === null && daemon.signalCode === null,
    async record(latencyMs) {
      const recording = await recordMonitor(`${sinkName}.monitor`, clientEnv, latencyMs);
      recordings.add(recording);
      return recording;
    },
    async stop() {
      for (const recording of recordings) await recording.stop();
      await stopProcess(daemon);
      await removeDir(dir);
    },
  };
}

const soundThreshold = 300;

export async function recordMonitor(source: string, clientEnv: Record<string, string>, latencyMs = 10): Promise<Recording> {
  const child = spawn(
    "parec",
    ["-d", source, "--format=s16le", `--rate=${recordingRate}`, "--channels=1", "--raw", `--latency-msec=${latencyMs}`],
    { env: { ...process.env, ...clientEnv }, stdio: ["ignore", "pipe", "ignore"] },
  );
  const chunks: Buffer[] = [];
  let bytes = 0;
  const soundTimes: number[] = [];
  const waiters = new Set<() => void>();
  let carry: Buffer = Buffer.alloc(0);
  let started = false;
  child.stdout.on("data", (chunk: Buffer) => {
    started = true;
    const now = performance.now();
    chunks.push(chunk);
    bytes += chunk.length;
    const data = Buffer.concat([carry, chunk]);
    const whole = data.length - (data.length % 2);
    carry = data.subarray(whole);
    for (let i = 0; i < whole; i += 2) {
      if (Math.abs(data.readInt16LE(i)) > soundThreshold) {
        soundTimes.push(now);
        for (const wake of waiters) wake();
        break;
      }
    }
  });
  // parec sends silence as soon as it is connected; wait for that so nothing is missed.
  await waitUntil("parec to record", () => started, 5000);
  let stopped: Promise<Int16Array> | undefined;
  return {
    firstSoundAfter(since, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const time = soundTimes.find((t) => t >= since);
          if (time === undefined) return false;
          cleanup();
          resolve(time);
          return true;
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error("no sound reached the monitor"));
        }, patient(timeoutMs));
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(wake);
        };
        const wake = () => void check();
        waiters.add(wake);
        check();
      });
    },
    recordedSeconds: () => bytes / 2 / recordingRate,
    stop() {
      stopped ??= stopProcess(child).then(() => {
        const data = Buffer.concat(chunks);
        const samples = new Int16Array(Math.floor(data.length / 2));
        for (let i = 0; i < samples.length; i += 1) samples[i] = data.readInt16LE(i * 2);
        return samples;
      });
      return stopped;
    },
  };
}

export interface SoundSpan {
  /** Seconds from the start of the recording. */
  readonly start: number;
  readonly end: number;
  readonly length: number;
}

/**
 * The stretches of sound in a recording: 10 ms windows above the threshold, joined across
 * gaps shorter than `gapSeconds`.
 */
export function soundSpans(samples: Int16Array, gapSeconds = 0.15): SoundSpan[] {
  const window = recordingRate / 100;
  const spans: { start: number; end: number }[] = [];
  for (let i = 0; i + window <= samples.length; i += window) {
    let loud = false;
    for (let j = i; j < i + window; j += 1) {
      if (Math.abs(samples[j]!) > soundThreshold) {
        loud = true;
        break;
      }
    }
    if (!loud) continue;
    const start = i / recordingRate;
    const end = (i + window) / recordingRate;
    const last = spans.at(-1);
    if (last && start - last.end <= gapSeconds) last.end = end;
    else spans.push({ start, end });
  }
  return spans.map((span) => ({ ...span, length: span.end - span.start }));
}

/** Total seconds of sound in a recording. */
export function soundSeconds(samples: Int16Array): number {
  return soundSpans(samples).reduce((sum, span) => sum + span.length, 0);
}

/** The playback streams a sound server has been given and has taken away since counting began. */
export interface StreamCount {
  readonly started: number;
  readonly ended: number;
  stop(): Promise<void>;
}

/**
 * Counts the server's playback streams as `pactl subscribe` tells of them: one per clip that
 * started, whether the service's own connection or a client process plays it.
 */
export async function countStreams(clientEnv: Record<string, string>): Promise<StreamCount> {
  const subscriber = spawn("pactl", ["subscribe"], {
    env: { ...process.env, ...clientEnv },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const count = { started: 0, ended: 0, stop: () => stopProcess(subscriber) };
  let heard = false;
  createInterface({ input: subscriber.stdout }).on("line", (line) => {
    heard = true;
    if (line.includes("'new' on sink-input")) count.started += 1;
    if (line.includes("'remove' on sink-input")) count.ended += 1;
  });
  // pactl says nothing once it has subscribed; each pactl run is a client coming and going,
  // which it reports once it listens.
  try {
    await waitUntil("pactl subscribe to listen", async () => {
      if (subscriber.exitCode !== null) throw new Error("pactl subscribe exited");
      await run("pactl", ["info"], { env: { ...process.env, ...clientEnv } });
      return heard;
    });
  } catch (error) {
    await count.stop();
    throw error;
  }
  return count;
}
