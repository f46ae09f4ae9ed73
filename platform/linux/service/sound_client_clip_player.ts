import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { delimiter, join, resolve, sep } from "node:path";
import type { ClipPlayer, ClipPlayerFactory, Playback } from "../../clip_player.js";
import { packageRoot, type Env } from "../common/runtime_paths.js";

export class ClipStartError extends Error {
  constructor(assetPath: string, reason: string) {
    super(`clip ${JSON.stringify(assetPath)} cannot start: ${reason}`);
    this.name = "ClipStartError";
  }
}

/**
 * The packaged file behind an asset path, or a ClipStartError when the path leads anywhere
 * but into the assets folder, once `..` and symbolic links are followed. The "data" message's
 * paths come from outside, so this is what keeps them to our own clips.
 */
export async function resolveAssetPath(root: string, assetPath: string): Promise<string> {
  if (assetPath.includes("\0")) throw new ClipStartError(assetPath, "the path holds a NUL byte");
  let assets: string;
  let file: string;
  try {
    assets = await realpath(join(root, "assets"));
    file = await realpath(resolve(root, assetPath));
  } catch (error) {
    throw new ClipStartError(assetPath, `no such clip (${(error as Error).message})`);
  }
  if (!file.startsWith(assets + sep)) throw new ClipStartError(assetPath, "it is not a packaged asset");
  return file;
}

/** The sound server's own client, with its arguments, for one file. */
export interface PlayerCommand {
  readonly command: string;
  readonly args: readonly string[];
  /** A line the client prints once the server has accepted its stream. */
  readonly startedMarker: string;
  /**
   * When the client may keep that line in its output buffer, a client still alive after this
   * long counts as started.
   */
  readonly assumeStartedAfterMs?: number;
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
 * server, so it wins over a PipeWire socket that happens to exist.
 */
export function chooseClient(env: Env, hasPwPlay: boolean): "pw-play" | "paplay" {
  if (!hasPwPlay || env["PULSE_SERVER"]) return "paplay";
  if (env["PIPEWIRE_REMOTE"]) return "pw-play";
  const runtime = env["XDG_RUNTIME_DIR"];
  return runtime && existsSync(join(runtime, "pipewire-0")) ? "pw-play" : "paplay";
}

function playerCommand(client: "pw-play" | "paplay", file: string, hasStdbuf: boolean): PlayerCommand {
  if (client === "pw-play") {
    // pw-play reports its stream's states on stdout, which is buffered when it is a pipe;
    // stdbuf makes it line-buffered.
    const args = ["--verbose", "--media-role=event", "--", file];
    return {
      command: hasStdbuf ? "stdbuf" : "pw-play",
      args: hasStdbuf ? ["-oL", "pw-play", ...args] : args,
      startedMarker: "-> streaming",
      assumeStartedAfterMs: 500,
    };
  }
  return {
    command: "paplay",
    args: ["--verbose", "--property=media.role=event", "--", file],
    startedMarker: "Stream successfully created",
  };
}

export interface LinuxClipPlayerOptions {
  /** Folder holding assets/; the package's own by default. */
  readonly root?: string;
  /** The clients' environment, passed through whole (PULSE_SERVER, PULSE_SINK, PIPEWIRE_REMOTE). */
  readonly env?: Env;
  /** How long a client may take to get its stream accepted. */
  readonly startTimeoutMs?: number;
}

/** Plays packaged clips through the desktop's sound server, one client process per playback. */
export class LinuxClipPlayerFactory implements ClipPlayerFactory {
  private readonly root: string;
  private readonly env: Env;
  private readonly startTimeoutMs: number;
  private readonly hasPwPlay: boolean;
  private readonly hasStdbuf: boolean;
  private readonly playing = new Set<ChildProcess>();

  constructor(options: LinuxClipPlayerOptions = {}) {
    this.root = options.root ?? packageRoot();
    this.env = options.env ?? process.env;
    this.startTimeoutMs = options.startTimeoutMs ?? 10_000;
    this.hasPwPlay = onPath("pw-play", this.env);
    this.hasStdbuf = onPath("stdbuf", this.env);
  }

  create(pathPrefix: string): ClipPlayer {
    return { play: (assetPath) => this.play(pathPrefix + assetPath) };
  }

  /** Cuts off every playback still sounding; for a service that is ending. */
  stopAll(): void {
    for (const child of this.playing) child.kill("SIGTERM");
  }

  private async play(assetPath: string): Promise<Playback> {
    const file = await resolveAssetPath(this.root, assetPath);
    const { command, args, startedMarker, assumeStartedAfterMs } = playerCommand(
      chooseClient(this.env, this.hasPwPlay),
      file,
      this.hasStdbuf,
    );
    const child = spawn(command, args, { env: { ...this.env }, stdio: ["ignore", "pipe", "pipe"] });
    this.playing.add(child);
    let stopping = false;
    let stderr = "";
    const ended = new Promise<number | null>((resolveEnd) => {
      child.once("close", (code) => {
        this.playing.delete(child);
        resolveEnd(code);
      });
    });

    await new Promise<void>((started, failed) => {
      let seen = "";
      let done = false;
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        clearTimeout(assumed);
        if (error) failed(error);
        else started();
      };
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        finish(new ClipStartError(assetPath, `${command} did not get a stream within ${this.startTimeoutMs} ms`));
      }, this.startTimeoutMs);
      const assumed = assumeStartedAfterMs === undefined ? undefined : setTimeout(() => finish(), assumeStartedAfterMs);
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
      child.once("error", (error) => finish(new ClipStartError(assetPath, `${command}: ${error.message}`)));
      void ended.then((code) => finish(new ClipStartError(assetPath, `${command} exited with ${code}: ${stderr.trim()}`)));
    });

    const completion = new Promise<void>((resolveCompletion) => {
      void ended.then((code) => {
        // A stopped playback or one that failed while playing reports no end.
        if (!stopping && code === 0) resolveCompletion();
      });
    });
    return {
      completion,
      async stop() {
        stopping = true;
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        await ended;
      },
    };
  }
}
