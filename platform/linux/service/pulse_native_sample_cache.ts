import { createRequire } from "node:module";
import type { DecodedClip } from "./clip_decoding.js";
import { pulseaudio, type PulseClient, type PulseNativeLink } from "./pulse_native_link.js";

// The client has the protocol's commands but offers no call for this one.
const commands = createRequire(import.meta.url)(
  "pulseaudio.js/dist/command.js",
) as typeof import("pulseaudio.js/dist/command.js");

export const defaults = {
  /** Uploading a clip to a local server takes milliseconds; one that takes this long is given up. */
  uploadTimeoutMs: 5000,
} as const;

/** One clip played from the server's cache: its sink input, until the server removes it. */
export interface CachedPlayback {
  /** Settles once the server has removed the clip's sink input, or the connection is lost. */
  readonly ended: Promise<void>;
  /** Asks the server to cut the clip off; `ended` settles once it has. */
  stop(): void;
}

/** What the cache holds on one connection. */
interface Connection {
  readonly client: PulseClient;
  /** The clips in the server's cache, by their names there. */
  readonly names: Map<DecodedClip, string>;
  readonly uploading: Set<DecodedClip>;
  /** The end of each clip playing, by its sink input. */
  readonly playing: Map<number, () => void>;
  /** Sink inputs removed while a play request waited for its answer: one may be its own. */
  readonly removedEarly: Set<number>;
  waitingAnswers: number;
}

type CacheState = { readonly state: "away" } | { readonly state: "connected"; readonly connection: Connection };

/**
 * Keeps the decoded clips in the sound server's sample cache, uploaded once per connection
 * (so again after the server comes back), and plays them by name: one command and no data
 * per clip. Each clip's end comes as the removal of its sink input, which the link's
 * subscription reports.
 */
export class PulseSampleCache {
  private cache: CacheState = { state: "away" };
  private readonly clips = new Map<DecodedClip, string>();

  constructor(
    link: PulseNativeLink,
    private readonly options: { readonly uploadTimeoutMs?: number } = {},
  ) {
    link.listen((news) => {
      if (news !== "connected") return;
      const client = link.client();
      if (client && (this.cache.state === "away" || this.cache.connection.client !== client)) this.connected(client);
    });
  }

  /** Takes clips into the cache, now on an open connection and on every later one. */
  add(clips: Iterable<readonly [string, DecodedClip]>): void {
    for (const [path, clip] of clips) {
      if (this.clips.has(clip)) continue;
      // Names of our own that stay the same from one start to the next, so that a new
      // service's upload replaces the old one's in the server instead of piling up beside it.
      const taken = new Set(this.clips.values());
      let name = `hollerwick.${path.split("/").at(-1) ?? "clip"}`;
      for (let n = 2; taken.has(name); n += 1) name = `${name.replace(/#\d+$/, "")}#${n}`;
      this.clips.set(clip, name);
    }
    if (this.cache.state === "connected") this.uploadAll(this.cache.connection);
  }

  /**
   * Plays a cached clip on `client`, resolving once the server has started it; undefined when
   * the clip is not in that connection's cache (yet), so the caller streams it instead.
   */
  play(
    client: PulseClient,
    clip: DecodedClip,
    request: { readonly sink: string | null; readonly properties: Record<string, unknown> },
  ): Promise<CachedPlayback> | undefined {
    if (this.cache.state !== "connected" || this.cache.connection.client !== client) return undefined;
    const connection = this.cache.connection;
    const name = connection.names.get(clip);
    if (name === undefined) return undefined;
    connection.waitingAnswers += 1;
    // No volume of our own: the server then gives the clip the desktop's volume for event sounds.
    const answer = client.playSample(name, {
      sink: request.sink,
      volume: pulseaudio.PA_VOLUME_INVALID,
      properties: request.properties,
    });
    return answer
      .finally(() => {
        connection.waitingAnswers -= 1;
      })
      .then((index) => {
        const ended = new Promise<void>((resolve) => {
          if (connection.removedEarly.delete(index) || this.cache.state !== "connected" || this.cache.connection !== connection) {
            resolve();
          } else connection.playing.set(index, resolve);
        });
        if (connection.waitingAnswers === 0) connection.removedEarly.clear();
        return {
          ended,
          stop() {
            if (!connection.playing.has(index)) return;
            // An input that is already gone needs no cutting off; its removal ends it anyway.
            client._invoke(new commands.SelectByIndex(commands.PA_COMMAND.KILL_SINK_INPUT, index)).catch(() => undefined);
          },
        };
      });
  }

  private connected(client: PulseClient): void {
    this.lost();
    const connection: Connection = {
      client,
      names: new Map(),
      uploading: new Set(),
      playing: new Map(),
      removedEarly: new Set(),
      waitingAnswers: 0,
    };
    this.cache = { state: "connected", connection };
    client.on("event", (event: { facility?: string; operation?: string; index?: number }) => {
      if (event.facility !== "sink_input" || event.operation !== "remove" || typeof event.index !== "number") return;
      const end = connection.playing.get(event.index);
      if (end) {
        connection.playing.delete(event.index);
        end();
      } else if (connection.waitingAnswers > 0) connection.removedEarly.add(event.index);
    });
    // The client reports a lost connection as an error; every clip on it is over.
    client.on("error", () => {
      if (this.cache.state === "connected" && this.cache.connection === connection) this.lost();
    });
    this.uploadAll(connection);
  }

  private lost(): void {
    if (this.cache.state !== "connected") return;
    const { playing } = this.cache.connection;
    this.cache = { state: "away" };
    for (const end of playing.values()) end();
    playing.clear();
  }

  private uploadAll(connection: Connection): void {
    for (const [clip, name] of this.clips) {
      if (connection.names.has(clip) || connection.uploading.has(clip)) continue;
      connection.uploading.add(clip);
      this.upload(connection.client, clip, name).then(
        () => {
          connection.uploading.delete(clip);
          connection.names.set(clip, name);
        },
        // A clip that cannot be cached is streamed instead; the next connection tries again.
        () => connection.uploading.delete(clip),
      );
    }
  }

  private async upload(client: PulseClient, clip: DecodedClip, name: string): Promise<void> {
    const stream = await client.createUploadStream({
      name,
      sampleSpec: { format: pulseaudio.PA_SAMPLE_FORMAT.S16LE, rate: clip.rate, channels: clip.channels },
      maximumLength: clip.pcm.length,
      properties: { media: { role: "event", name } },
    });
    const limit = AbortSignal.timeout(this.options.uploadTimeoutMs ?? defaults.uploadTimeoutMs);
    try {
      await new Promise<void>((resolve, reject) => {
        limit.addEventListener("abort", () => reject(new Error("the upload did not finish")), { once: true });
        // Once finished the sample is the server's; the client's deletion of the spent stream
        // afterwards fails harmlessly.
        stream.on("error", (error: Error) => reject(error));
        stream.once("finish", () => resolve());
        stream.end(clip.pcm);
      });
    } catch (error) {
      if (!stream.destroyed) stream.destroy();
      throw error;
    }
  }
}
