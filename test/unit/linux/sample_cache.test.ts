/*
 * Drives the sample cache through a fake PulseAudio link, to check when a clip is played by name
 * and when its playback counts as ended. The cache hears of a connection through `listen`, uploads
 * its clips to that client, and afterwards answers `play` with a promise of a playback. The tests
 * settle that promise through `answers` and end playbacks by emitting removal events with a sink
 * input's index. Outstanding work has to settle between these steps, since both the connection
 * news and the uploads arrive asynchronously.
 */
import { EventEmitter } from "node:events";
import { Writable } from "node:stream";
import type { DecodedClip } from "../../../platform/linux/service/clip_decoding.js";
import type { PulseClient, PulseNativeLink, ServerNews } from "../../../platform/linux/service/pulse_native_link.js";
import { PulseSampleCache } from "../../../platform/linux/service/pulse_native_sample_cache.js";
import { deferred, settle, type Deferred } from "../../fakes/deferred.js";

/** A connection that uploads at once and answers each PLAY_SAMPLE when the test says. */
class FakeClient extends EventEmitter {
  readonly uploaded: string[] = [];
  readonly answers: Deferred<number>[] = [];
  readonly commands: number[] = [];
  createUploadStream(options: { name: string }) {
    // Each chunk is accepted at once and discarded. "finish" fires after the writer has called
    // `end`, so `uploaded` lists completed uploads, not ones merely begun.
    const upload = new Writable({ write: (_chunk, _encoding, next) => next() });
    upload.once("finish", () => this.uploaded.push(options.name));
    return Promise.resolve(upload);
  }
  playSample() {
    const answer = deferred<number>();
    this.answers.push(answer);
    return answer.promise;
  }
  /**
   * Records just the command's type, which is enough to count how many commands a stop sends.
   */
  _invoke(command: { type: number }) {
    this.commands.push(command.type);
    return Promise.resolve();
  }
  removed(index: number) {
    this.emit("event", { facility: "sink_input", operation: "remove", index });
  }
}

/** A link that is open on one fake client; `reconnect` opens a new one. */
function fakeLink() {
  const listeners = new Set<(news: ServerNews) => void>();
  let client = new FakeClient();
  const link = {
    // Reads the variable at each call, so after `reconnect` the same link hands out the new
    // client.
    client: () => client as unknown as PulseClient,
    listen(listener: (news: ServerNews) => void) {
      listeners.add(listener);
      // Deferred, so the news arrives after `listen` has returned and the caller holds its
      // unsubscribe function.
      queueMicrotask(() => listener("connected"));
      return () => listeners.delete(listener);
    },
  } as unknown as PulseNativeLink;
  return {
    link,
    current: () => client,
    reconnect() {
      // An emitter throws on "error" when nobody listens for it, so this also needs the cache to
      // be listening. The old client fails before the new one is in place, and the news comes
      // last, when `link.client()` already gives the new client.
      client.emit("error", new Error("Disconnected from PulseAudio"));
      client = new FakeClient();
      for (const listener of listeners) listener("connected");
    },
  };
}

const clip: DecodedClip = { rate: 8000, channels: 1, pcm: Buffer.alloc(1600) };
const request = { sink: null, properties: {} };

async function cacheWithClip() {
  const fake = fakeLink();
  const cache = new PulseSampleCache(fake.link);
  await settle();
  cache.add([["/pkg/assets/audio/hollerwick.mp3", clip]]);
  await settle();
  return { fake, cache };
}

describe("clips played from the server's cache", () => {
  it("a clip not in the cache yet is left to a stream; once uploaded it plays by name", async () => {
    const fake = fakeLink();
    const cache = new PulseSampleCache(fake.link);
    await settle();
    // `undefined` tells the caller to play the clip another way; a promise means the cache has
    // taken it.
    expect(cache.play(fake.link.client()!, clip, request)).toBeUndefined();
    cache.add([["/pkg/assets/audio/hollerwick.mp3", clip]]);
    await settle();
    // The sample's name is the prefix `hollerwick.` and the last part of the path, so
    // `/pkg/assets/audio/hollerwick.mp3` gives `hollerwick.hollerwick.mp3`.
    expect(fake.current().uploaded).toEqual(["hollerwick.hollerwick.mp3"]);
    expect(cache.play(fake.link.client()!, clip, request)).toBeDefined();
  });

  it.each([
    { name: "its sink input's removal, after the answer", removedBeforeAnswer: false },
    { name: "a removal that overtook the answer", removedBeforeAnswer: true },
  ])("a clip ends at $name", async ({ removedBeforeAnswer }) => {
    const { fake, cache } = await cacheWithClip();
    const client = fake.current();
    const started = cache.play(fake.link.client()!, clip, request)!;
    let ended = false;
    // Here the removal of index 7 comes while `play` does not yet know that 7 is its own index.
    // The clip ends only if that removal is remembered until the answer arrives.
    if (removedBeforeAnswer) client.removed(7);
    client.answers[0]!.resolve(7);
    const playback = await started;
    void playback.ended.then(() => (ended = true));
    client.removed(6); // another clip's, or another application's
    await settle();
    // Index 6 must not end the clip, so at this point it has ended only in the case where 7 was
    // removed early.
    expect(ended).toBe(removedBeforeAnswer);
    client.removed(7);
    await settle();
    expect(ended).toBe(true);
  });

  it("stop cuts a playing clip off, and a lost connection ends every clip on it; the next connection gets the clips again", async () => {
    const { fake, cache } = await cacheWithClip();
    const first = fake.current();
    const a = cache.play(fake.link.client()!, clip, request)!;
    const b = cache.play(fake.link.client()!, clip, request)!;
    first.answers[0]!.resolve(1);
    first.answers[1]!.resolve(2);
    const [one, two] = await Promise.all([a, b]);
    one.stop();
    // Stopping sends one command but does not itself end the playback; `ended` is awaited after
    // the server's removal event for index 1.
    expect(first.commands).toHaveLength(1);
    first.removed(1);
    await one.ended;
    one.stop(); // already over: nothing more is asked
    expect(first.commands).toHaveLength(1);

    fake.reconnect();
    await two.ended;
    await settle();
    // No second `add` was made, so the cache itself keeps the clips and uploads them to each new
    // client.
    expect(fake.current().uploaded).toEqual(["hollerwick.hollerwick.mp3"]);
    // A request on the old connection is not taken for the new one.
    expect(cache.play(first as unknown as PulseClient, clip, request)).toBeUndefined();
  });
});
