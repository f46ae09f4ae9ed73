import { createRequire } from "node:module";
import type { DecodedClip } from "./clip_decoding.js";
import { pulseaudio, type PulseClient, type PulseNativeLink } from "./pulse_native_link.js";
import { encodePlaySample, sendPlaySample } from "./pulse_native_play_sample.js";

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

/** What a play asks of the server besides the clip: the sink, and the name its playback shows. */
export interface SampleRequest {
  /** The sink's name; the server's default sink when null. */
  readonly sink: string | null;
  readonly mediaName: string;
}

/** Packets kept per clip: one for each name it is played under, and a few more are never needed. */
const maxPacketsPerClip = 8;

/** The stream properties of an event sound. */
function eventProperties(mediaName: string): Record<string, string> {
  return { "media.role": "event", "media.name": mediaName, "application.name": "Hollerwick" };
}

/** The name a clip's playback shows: its file's name, as the asset path gives it. */
export function mediaNameOf(path: string): string {
  return path.split("/").at(-1) ?? path;
}

/** What the cache holds on one connection. */
interface Connection {
  readonly client: PulseClient;
  /** The clips in the server's cache, by their names there. */
  readonly names: Map<DecodedClip, string>;
  /**
   * Each cached clip's PLAY_SAMPLE, encoded once (at its upload, for the name it is played
   * under), by the sink and the name its playback shows.
   */
  readonly packets: Map<DecodedClip, Map<string, Buffer>>;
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
  private readonly clips = new Map<DecodedClip, { readonly name: string; readonly mediaName: string }>();

  constructor(
    link: PulseNativeLink,
    private readonly options: {
      readonly uploadTimeoutMs?: number;
      /** The sink clips play on, so that their packets are ready at upload; the server's default when null. */
      readonly sink?: string | null;
    } = {},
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
      const taken = new Set([...this.clips.values()].map((entry) => entry.name));
      const mediaName = mediaNameOf(path);
      let name = `hollerwick.${mediaName || "clip"}`;
      for (let n = 2; taken.has(name); n += 1) name = `${name.replace(/#\d+$/, "")}#${n}`;
      this.clips.set(clip, { name, mediaName });
    }
    if (this.cache.state === "connected") this.uploadAll(this.cache.connection);
  }

  /**
   * Plays a cached clip on `client`, resolving once the server has started it; undefined when
   * the clip is not in that connection's cache (yet), so the caller streams it instead.
   */
  play(client: PulseClient, clip: DecodedClip, request: SampleRequest): Promise<CachedPlayback> | undefined {
    if (this.cache.state !== "connected" || this.cache.connection.client !== client) return undefined;
    const connection = this.cache.connection;
    const packet = this.packetFor(connection, clip, request);
    if (packet === undefined) return undefined;
    connection.waitingAnswers += 1;
    // Written now, before this returns: nothing waits between the event and the server.
    const answer = sendPlaySample(client, packet);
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

  /** The clip's packet for this request, encoded at its first use; undefined while the clip is not cached. */
  private packetFor(connection: Connection, clip: DecodedClip, request: SampleRequest): Buffer | undefined {
    const name = connection.names.get(clip);
    if (name === undefined) return undefined;
    let packets = connection.packets.get(clip);
    if (!packets) connection.packets.set(clip, (packets = new Map<string, Buffer>()));
    const key = `${request.sink ?? ""}\n${request.mediaName}`;
    let packet = packets.get(key);
    if (!packet) {
      packet = encodePlaySample({ sample: name, sink: request.sink, properties: eventProperties(request.mediaName) });
      if (packets.size < maxPacketsPerClip) packets.set(key, packet);
    }
    return packet;
  }

  private connected(client: PulseClient): void {
    this.lost();
    const connection: Connection = {
      client,
      names: new Map(),
      packets: new Map(),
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
    for (const [clip, { name, mediaName }] of this.clips) {
      if (connection.names.has(clip) || connection.uploading.has(clip)) continue;
      connection.uploading.add(clip);
      this.upload(connection.client, clip, name).then(
        () => {
          connection.uploading.delete(clip);
          connection.names.set(clip, name);
          this.packetFor(connection, clip, { sink: this.options.sink ?? null, mediaName });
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
