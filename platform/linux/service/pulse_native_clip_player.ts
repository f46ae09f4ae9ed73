import type { Playback } from "../../clip_player.js";
import type { DecodedClip } from "./clip_decoding.js";
import { pulseaudio, type PulseClient, type PulseNativeLink } from "./pulse_native_link.js";
import { PulseSampleCache, type CachedPlayback } from "./pulse_native_sample_cache.js";
import { failureMessage } from "../../failures.js";

type PlaybackStream = InstanceType<typeof pulseaudio.PlaybackStream>;

export class NativeStartError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "NativeStartError";
  }
}

export interface NativeClipOptions {
  readonly link: PulseNativeLink;
  /** The longest a stream may take until the server plays it. */
  readonly startTimeoutMs: number;
  /** The sink to play on, as PULSE_SINK names it; the server's default one when unset. */
  readonly sink?: string | undefined;
  /** The server's sample cache; one of the player's own when unset. */
  readonly samples?: PulseSampleCache | undefined;
}

/** The clip at a lower volume: its 16-bit samples scaled, so the desktop's own volume still applies on top. */
function scaled(clip: DecodedClip, volume: number): DecodedClip {
  const level = Math.max(0, volume);
  const source = clip.pcm;
  const pcm = Buffer.alloc(source.length);
  for (let offset = 0; offset + 1 < source.length; offset += 2)
    pcm.writeInt16LE(Math.round(source.readInt16LE(offset) * level), offset);
  return { ...clip, pcm };
}

/**
 * Plays decoded clips on the service's connection, as event sounds: from the server's sample
 * cache once they are in it, by name, else as a playback stream of their PCM. A clip has
 * started when the server says it plays; it ends when the server has played it out, when it
 * is stopped, or when the connection is lost. One that does not play within the limit is
 * cut off, so that it never sounds late.
 */
export class NativeClipPlayer {
  private readonly playing = new Set<PlaybackStream>();
  private readonly playingCached = new Set<CachedPlayback>();
  private readonly samples: PulseSampleCache;

  constructor(private readonly options: NativeClipOptions) {
    this.samples = options.samples ?? new PulseSampleCache(options.link, { sink: options.sink || null });
  }

  /**
   * Undefined when no connection is open now: the caller then uses the server's client. A clip
   * at a lower volume is streamed, scaled: the cache holds each clip at its own level.
   */
  play(clip: DecodedClip, name: string, volume = 1): Promise<Playback> | undefined {
    const client = this.options.link.client();
    return client && this.start(client, volume >= 1 ? clip : scaled(clip, volume), name);
  }

  /** Cuts off every playback still sounding. */
  stopAll(): void {
    for (const stream of this.playing) stream.destroy();
    for (const playback of this.playingCached) playback.stop();
  }

  private start(client: PulseClient, clip: DecodedClip, name: string): Promise<Playback> {
    const cached = this.samples.play(client, clip, { sink: this.options.sink || null, mediaName: name });
    const properties = () => ({ media: { role: "event", name }, application: { name: "Hollerwick" } });
    return cached
      ? this.startCached(client, cached, () => this.startStream(client, clip, properties()))
      : this.startStream(client, clip, properties());
  }

  /** A clip from the cache; one the server refuses to play from there is streamed instead. */
  private async startCached(
    client: PulseClient,
    cached: Promise<CachedPlayback>,
    streamInstead: () => Promise<Playback>,
  ): Promise<Playback> {
    const { link, startTimeoutMs } = this.options;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), startTimeoutMs)));
    let answer: CachedPlayback | "late";
    try {
      answer = await Promise.race([cached, late]);
    } catch {
      return await streamInstead();
    } finally {
      clearTimeout(timer);
    }
    if (answer === "late") {
      // A server that does not answer is not usable; a clip it starts after all is cut off.
      link.reset(client);
      cached.then(
        (playback) => playback.stop(),
        () => undefined,
      );
      throw new NativeStartError(`the server did not play the clip within ${startTimeoutMs} ms`);
    }
    const playback = answer;
    this.playingCached.add(playback);
    void playback.ended.then(() => this.playingCached.delete(playback));
    return {
      completion: playback.ended,
      async stop() {
        playback.stop();
        await playback.ended;
      },
    };
  }

  private startStream(client: PulseClient, clip: DecodedClip, properties: Record<string, unknown>): Promise<Playback> {
    const { link, startTimeoutMs } = this.options;
    const limit = AbortSignal.timeout(startTimeoutMs);
    return new Promise<Playback>((resolve, reject) => {
      let stream: PlaybackStream | undefined;
      let settled = false;
      const fail = (reason: string) => {
        if (settled) return;
        settled = true;
        limit.removeEventListener("abort", onLimit);
        stream?.destroy();
        reject(new NativeStartError(reason));
      };
      const onLimit = () => {
        if (stream) return fail(`the stream did not play within ${startTimeoutMs} ms`);
        // A server that does not even answer the stream's creation is not usable; dropping
        // the connection also takes the stream with it, should it come after all.
        link.reset(client);
        fail(`the server did not take the stream within ${startTimeoutMs} ms`);
      };
      limit.addEventListener("abort", onLimit, { once: true });

      client
        .createPlaybackStream({
          sampleSpec: { format: pulseaudio.PA_SAMPLE_FORMAT.S16LE, rate: clip.rate, channels: clip.channels },
          // The protocol's "name" of a new playback stream is the name of its sink.
          name: this.options.sink || null,
          properties,
          // No volume of our own: the server then gives the stream the desktop's volume for
          // event sounds, as it does a clip played from its cache.
          volumeSet: false,
        })
        .then(
          (created) => {
            if (settled) {
              created.on("error", () => undefined);
              created.destroy();
              return;
            }
            stream = created;
            this.playing.add(created);
            const ended = new Promise<void>((resolveEnd) => {
              const end = () => {
                this.playing.delete(created);
                resolveEnd();
              };
              created.once("close", end);
              // A lost connection is told to each stream as an error, without closing it.
              created.on("error", () => {
                end();
                if (!created.destroyed) created.destroy();
              });
            });
            const playing = () => {
              if (settled) return;
              settled = true;
              limit.removeEventListener("abort", onLimit);
              resolve({
                completion: ended,
                async stop() {
                  created.destroy();
                  await ended;
                },
              });
            };
            created.once("started", playing);
            // A clip shorter than the server's buffer may be played out by the drain alone.
            created.once("finish", playing);
            void ended.then(() => fail("the stream ended before it played"));
            created.end(clip.pcm);
          },
          (error: unknown) => fail(failureMessage(error)),
        );
    });
  }
}
