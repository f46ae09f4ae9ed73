import { basename } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import type { ClipPlayerFactory, Playback, PlayOptions } from "../../clip_player.js";
import { packageRoot, type Env } from "../common/runtime_paths.js";
import { isUserClipValue } from "../../user_clips.js";
import { readUserClipPcm, userClipsDir } from "../common/user_clip_files.js";
import type { DecodedClip } from "./clip_decoding.js";
import {
  ClipStartError,
  PackagedClipPlayerFactory,
  type ClipBackend,
  type DesktopSoundLookup,
  type PackagedClip,
} from "./packaged_clips.js";
import { ClipCap } from "./pulse_native_clip_cap.js";
import { NativeClipPlayer } from "./pulse_native_clip_player.js";
import type { PulseNativeLink } from "./pulse_native_link.js";
import type { PulseSampleCache } from "./pulse_native_sample_cache.js";
import { defaults as clientDefaults, SoundClientBackend } from "./sound_client_clip_player.js";

export interface LinuxClipPlayerOptions {
  /** Folder holding assets/; the package's own by default. */
  readonly root?: string;
  /** The clients' environment, passed through whole (PULSE_SERVER, PULSE_SINK, PIPEWIRE_REMOTE). */
  readonly env?: Env;
  /** How long a playback may take until it sounds; past it the clip fails and is ended. */
  readonly startTimeoutMs?: number;
  /** The limit on clips at once and on clips started together, whichever backend plays; a default one when unset. */
  readonly cap?: ClipCap | undefined;
  /** The desktop's own sounds, for the clip values that name one; without it they play the default clip. */
  readonly desktopSounds?: DesktopSoundLookup | undefined;
  /**
   * Playback over the sound server's native protocol, for the clips decoded at start (filled
   * in when decoding is done). Without a connection, or for another file, the server's own
   * client plays.
   */
  readonly native?: {
    readonly link: PulseNativeLink;
    readonly clips: ReadonlyMap<string, DecodedClip>;
    /** The sink to play on, as PULSE_SINK names it; the server's default one when unset. */
    readonly sink?: string | undefined;
    /** The server's sample cache, to play the clips in it by name. */
    readonly samples?: PulseSampleCache | undefined;
  };
}

interface NativePlayback {
  readonly player: NativeClipPlayer;
  readonly clips: ReadonlyMap<string, DecodedClip>;
}

/**
 * The one choice of backend, per clip: a decoded clip plays over the service's own
 * connection while it is open; anything else, or with no connection, through the server's client.
 */
class LinuxClipBackend implements ClipBackend {
  constructor(
    private readonly client: SoundClientBackend,
    private readonly native: NativePlayback | undefined,
    private readonly cap: ClipCap,
  ) {}

  /**
   * A clip over the limit on clips at once fails at once and is counted as dropped; one that
   * would start together with too many others waits for the next slot. The server's own client
   * is held to the same limit: a burst through it would start as many streams.
   */
  async play(clip: PackagedClip, options: PlayOptions = {}): Promise<Playback> {
    const place = this.cap.admit();
    if (!place) throw new ClipStartError(clip.assetPath, `${this.cap.limit} clips are playing already`);
    try {
      if (place.delayMs > 0) await delay(place.delayMs);
      const playback = await this.playNow(clip, options);
      void playback.completion.finally(() => place.release());
      return playback;
    } catch (error) {
      place.release();
      throw error;
    }
  }

  private async playNow(clip: PackagedClip, options: PlayOptions): Promise<Playback> {
    // An imported clip is kept as plain PCM, so it is read as it is asked for, never decoded.
    const decoded =
      this.native?.clips.get(clip.file) ??
      (this.native && isUserClipValue(clip.assetPath) ? await readUserClipPcm(clip.file) : undefined);
    const playing = decoded && this.native?.player.play(decoded, basename(clip.assetPath), options.volume ?? 1);
    if (!playing) return this.client.play(clip, options);
    return playing.catch((error: unknown) => {
      throw new ClipStartError(clip.assetPath, (error as Error).message);
    });
  }

  stopAll(): void {
    this.client.stopAll();
    this.native?.player.stopAll();
  }
}

/** Plays packaged clips through the desktop's sound server; the service's one clip player binding. */
export function createLinuxClipPlayers(options: LinuxClipPlayerOptions = {}): ClipPlayerFactory {
  const startTimeoutMs = options.startTimeoutMs ?? clientDefaults.startTimeoutMs;
  const client = new SoundClientBackend({ ...(options.env && { env: options.env }), startTimeoutMs });
  const { native } = options;
  const nativePlayback = native && {
    player: new NativeClipPlayer({
      link: native.link,
      startTimeoutMs,
      sink: native.sink,
      samples: native.samples,
    }),
    clips: native.clips,
  };
  const backend = new LinuxClipBackend(client, nativePlayback, options.cap ?? new ClipCap());
  return new PackagedClipPlayerFactory(options.root ?? packageRoot(), userClipsDir(options.env), backend, options.desktopSounds);
}
