import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { basename, delimiter, join, resolve, sep } from "node:path";
import type { ClipPlayer, ClipPlayerFactory, Playback } from "../../clip_player.js";
import { defaultClipPath } from "../../event_vocabulary.js";
import { isUserClipValue } from "../../user_clips.js";
import { packageRoot, type Env } from "../common/runtime_paths.js";
import { userClipFile, userClipsDir } from "../common/user_clip_files.js";
import type { DecodedClip } from "./clip_decoding.js";
import type { NativeClipPlayer } from "./pulse_native_clip_player.js";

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

function playerCommand(client: "pw-play" | "paplay", file: string): PlayerCommand {
  if (client === "pw-play") {
    // "paused" only means connected: with no session manager to link it, a stream waits
    // there for ever. "streaming" is the server playing it.
    return {
      command: "stdbuf",
      args: ["-oL", "pw-play", "--verbose", "--media-role=event", "--", file],
      startedMarker: "-> streaming",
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
  /**
   * How long a client may take until its stream plays. A clip that has not started by then
   * fails and is ended, so that it never sounds long after its event.
   */
  readonly startTimeoutMs?: number;
  /**
   * Playback over the sound server's native protocol, for the clips decoded at start (filled
   * in when decoding is done). Without a connection, or for another file, the server's own
   * client plays.
   */
  readonly native?: { readonly player: NativeClipPlayer; readonly clips: ReadonlyMap<string, DecodedClip> };
}

export const defaults = {
  startTimeoutMs: 3000,
} as const;

/**
 * Plays packaged clips through the desktop's sound server: over the service's own connection
 * when it has one, else with one client process per playback.
 */
export class LinuxClipPlayerFactory implements ClipPlayerFactory {
  private readonly root: string;
  private readonly env: Env;
  private readonly startTimeoutMs: number;
  private readonly hasPwPlay: boolean;
  private readonly hasStdbuf: boolean;
  private readonly playing = new Set<ChildProcess>();
  private readonly native: LinuxClipPlayerOptions["native"];

  constructor(options: LinuxClipPlayerOptions = {}) {
    this.root = options.root ?? packageRoot();
    this.env = options.env ?? process.env;
    this.startTimeoutMs = options.startTimeoutMs ?? defaults.startTimeoutMs;
    this.hasPwPlay = onPath("pw-play", this.env);
    this.hasStdbuf = onPath("stdbuf", this.env);
    this.native = options.native;
  }

  create(pathPrefix: string): ClipPlayer {
    return { play: (assetPath) => this.play(pathPrefix + assetPath) };
  }

  /** Cuts off every playback still sounding; for a service that is ending. */
  stopAll(): void {
    for (const child of this.playing) child.kill("SIGTERM");
    this.native?.player.stopAll();
  }

  private async play(requested: string): Promise<Playback> {
    let assetPath = requested;
    if (isUserClipValue(requested)) {
      // One of the user's imported clips, which live in their clips folder and nowhere else.
      const found = await userClipFile(requested, userClipsDir(this.env));
      if (found.state === "refused") throw new ClipStartError(requested, found.reason);
      if (found.state === "present") return this.spawnClient(requested, found.file);
      // Removed since it was chosen: the kind sounds as if no clip had been chosen.
      assetPath = defaultClipPath;
    }
    // The packaged clips as they are usually asked for are known without touching the disk.
    const clips = this.native?.clips;
    let clip = clips?.get(resolve(this.root, assetPath));
    const file = clip ? undefined : await resolveAssetPath(this.root, assetPath);
    if (file !== undefined) clip = clips?.get(file);
    if (clip) {
      const native = this.native?.player.play(clip, basename(assetPath));
      if (native) {
        return native.catch((error: unknown) => {
          throw new ClipStartError(assetPath, (error as Error).message);
        });
      }
    }
    return this.spawnClient(assetPath, file ?? (await resolveAssetPath(this.root, assetPath)));
  }

  private async spawnClient(assetPath: string, file: string): Promise<Playback> {
    const { command, args, startedMarker } = playerCommand(chooseClient(this.env, this.hasPwPlay, this.hasStdbuf), file);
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
