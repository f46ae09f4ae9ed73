import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Playback, PlayOptions } from "../../clip_player.js";
import type { Env } from "../common/runtime_paths.js";
import { ClipStartError, type ClipBackend, type PackagedClip } from "./packaged_clips.js";

/** The sound server's own client, with its arguments, for one file. */
export interface PlayerCommand {
  readonly command: string;
  readonly args: readonly string[];
  /** A line the client prints once the server has taken its stream and it plays. */
  readonly startedMarker: string;
}

function onPath(name: string, env: Env): boolean {
  for (const dir of (env["PATH"] ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

/**
 * pw-play where PipeWire runs, else paplay. An explicit PULSE_SERVER names a PulseAudio
 * server, so it wins over a PipeWire socket that happens to exist. pw-play tells that its
 * stream plays only in a state line on stdout, which is block-buffered into a pipe; without
 * stdbuf to make it line-buffered that line could come too late, so paplay is used then.
 */
export function chooseClient(env: Env, hasPwPlay: boolean, hasStdbuf = true): "pw-play" | "paplay" {
  if (!hasPwPlay || !hasStdbuf || env["PULSE_SERVER"]) return "paplay";
  if (env["PIPEWIRE_REMOTE"]) return "pw-play";
  const runtime = env["XDG_RUNTIME_DIR"];
  return runtime && existsSync(join(runtime, "pipewire-0")) ? "pw-play" : "paplay";
}

function playerCommand(client: "pw-play" | "paplay", file: string, volume: number): PlayerCommand {
  // Both clients scale the stream itself, so the desktop's own event volume still applies on top.
  // At full volume the clients run exactly as without the setting.
  const level = Math.min(1, Math.max(0, volume));
  const scale = (option: string) => (level < 1 ? [option] : []);
  if (client === "pw-play") {
    // "paused" only means connected: with no session manager to link it, a stream waits
    // there for ever. "streaming" is the server playing it.
    return {
      command: "stdbuf",
      args: ["-oL", "pw-play", "--verbose", "--media-role=event", ...scale(`--volume=${level}`), "--", file],
      startedMarker: "-> streaming",
    };
  }
  return {
    command: "paplay",
    args: ["--verbose", "--property=media.role=event", ...scale(`--volume=${Math.round(level * 65536)}`), "--", file],
    startedMarker: "Stream successfully created",
  };
}

export interface SoundClientOptions {
  /** The clients' environment, passed through whole (PULSE_SERVER, PULSE_SINK, PIPEWIRE_REMOTE). */
  readonly env?: Env;
  /**
   * How long a client may take until its stream plays. A clip that has not started by then
   * fails and is ended, so that it never sounds long after its event.
   */
  readonly startTimeoutMs?: number;
}

export const defaults = {
  startTimeoutMs: 3000,
} as const;

/** Plays each clip with one process of the sound server's own client. */
export class SoundClientBackend implements ClipBackend {
  private readonly env: Env;
  private readonly startTimeoutMs: number;
  private readonly hasPwPlay: boolean;
  private readonly hasStdbuf: boolean;
  private readonly playing = new Set<ChildProcess>();

  constructor(options: SoundClientOptions = {}) {
    this.env = options.env ?? process.env;
    this.startTimeoutMs = options.startTimeoutMs ?? defaults.startTimeoutMs;
    this.hasPwPlay = onPath("pw-play", this.env);
    this.hasStdbuf = onPath("stdbuf", this.env);
  }

  play({ assetPath, file }: PackagedClip, options: PlayOptions = {}): Promise<Playback> {
    return this.spawnClient(assetPath, file, options.volume ?? 1);
  }

  stopAll(): void {
    for (const child of this.playing) child.kill("SIGTERM");
  }

  private async spawnClient(assetPath: string, file: string, volume: number): Promise<Playback> {
    const client = chooseClient(this.env, this.hasPwPlay, this.hasStdbuf);
    const { command, args, startedMarker } = playerCommand(client, file, volume);
    const child = spawn(command, args, { env: { ...this.env }, stdio: ["ignore", "pipe", "pipe"] });
    this.playing.add(child);
    let stderr = "";
    // However the client ends (played out, stopped, killed, its server gone), the playback is
    // over: nothing may wait for the end of a clip that no longer sounds.
    const ended = new Promise<string>((resolveEnd) => {
      child.once("close", (code, signal) => {
        this.playing.delete(child);
        resolveEnd(signal ? `was ended by ${signal}` : `exited with ${code}`);
      });
      child.once("error", (error) => {
        this.playing.delete(child);
        resolveEnd(error.message);
      });
    });

    await new Promise<void>((started, failed) => {
      let seen = "";
      let done = false;
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (error) failed(error);
        else started();
      };
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        finish(new ClipStartError(assetPath, `${command} did not play within ${this.startTimeoutMs} ms`));
      }, this.startTimeoutMs);
      const watch = (chunk: Buffer) => {
        if (done) return;
        seen += chunk.toString("utf8");
        if (seen.includes(startedMarker)) finish();
        else if (seen.length > 8192) seen = seen.slice(-1024);
      };
      child.stdout.on("data", watch);
      child.stderr.on("data", (chunk: Buffer) => {
        watch(chunk);
        if (stderr.length < 2048) stderr += chunk.toString("utf8");
      });
      void ended.then((how) => finish(new ClipStartError(assetPath, `${command} ${how}: ${stderr.trim()}`)));
    });

    return {
      completion: ended.then(() => undefined),
      async stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        await ended;
      },
    };
  }
}
