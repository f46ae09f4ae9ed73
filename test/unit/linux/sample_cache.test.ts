/*
 * Checks that decoded clips are uploaded to the sound server's cache on each connection and then
 * played by name with a PLAY_SAMPLE packet written straight to the socket. The cache registers a
 * request under the packet's tag and writes the packet, and the fake client adds an entry to
 * `answers`. The test resolves that entry with a sink input index, and a removal event for the
 * same index ends the playback. The second group holds the packet's bytes against those of
 * pulseaudio.js.
 */
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import { Writable } from "node:stream";
import type { DecodedClip } from "../../../platform/linux/service/clip_decoding.js";
import type { PulseClient, PulseNativeLink, ServerNews } from "../../../platform/linux/service/pulse_native_link.js";
import { PulseSampleCache } from "../../../platform/linux/service/pulse_native_sample_cache.js";
import { encodePlaySample, packetTag } from "../../../platform/linux/service/pulse_native_play_sample.js";
import { deferred, settle, type Deferred } from "../../fakes/deferred.js";

/**
 * `createRequire` gives this ES module a `require` for the library's inner file, and the assertion
 * brings back the types that a plain `require` loses.
 */
const commands = createRequire(import.meta.url)(
  "pulseaudio.js/dist/command.js",
) as typeof import("pulseaudio.js/dist/command.js");

interface Request {
  resolve(reply: { getUInt32(): number }): void;
}

/**
 * A connection that uploads at once and answers each PLAY_SAMPLE written to its socket when
 * the test says, through the request that waits under the packet's tag.
 */
class FakeClient extends EventEmitter {
  readonly uploaded: string[] = [];
  /**
   * One entry for each packet written, in the order of the writes: `answers[0]` belongs to the
   * first play and `answers[1]` to the second.
   */
  readonly answers: Deferred<number>[] = [];
  readonly commands: number[] = [];
  readonly written: Buffer[] = [];
  readonly requests: Record<number, Request> = {};
  readonly sock = {
    destroyed: false,
    write: (packet: Buffer) => {
      this.written.push(packet);
      // The request is looked up during the write, so the cache has to register it under the tag
      // before it writes. If it came later, the answer would reach nobody.
      const request = this.requests[packetTag(packet)];
      const answer = deferred<number>();
      void answer.promise.then((index) => request?.resolve({ getUInt32: () => index }));
      this.answers.push(answer);
      return true;
    },
  };
  createUploadStream(options: { name: string }) {
    const upload = new Writable({ write: (_chunk, _encoding, next) => next() });
    // The name is recorded on `finish`, not when the stream is created, so an upload that was
    // begun but never ended does not count as uploaded.
    upload.once("finish", () => this.uploaded.push(options.name));
    return Promise.resolve(upload);
  }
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
    client: () => client as unknown as PulseClient,
    listen(listener: (news: ServerNews) => void) {
      listeners.add(listener);
      // The news comes in a microtask, after `listen` has returned, so the cache's constructor is
      // done before it hears of the connection. This is why the tests wait with `settle` between
      // building the cache and adding clips.
      queueMicrotask(() => listener("connected"));
      return () => listeners.delete(listener);
    },
  } as unknown as PulseNativeLink;
  return {
    link,
    current: () => client,
    reconnect() {
      // The old client hears the error before the new one takes its place. An `EventEmitter`
      // throws when "error" has no listener, so the cache must be listening on the old client for
      // this call to get through.
      client.emit("error", new Error("Disconnected from PulseAudio"));
      client = new FakeClient();
      for (const listener of listeners) listener("connected");
    },
  };
}

const clip: DecodedClip = { rate: 8000, channels: 1, pcm: Buffer.alloc(1600) };
const request = { sink: null, mediaName: "hollerwick.mp3" };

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
    expect(cache.play(fake.link.client()!, clip, request)).toBeUndefined();
    cache.add([["/pkg/assets/audio/hollerwick.mp3", clip]]);
    await settle();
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
    // Here the removal of 7 comes before the cache can know that 7 is this play's index. It has to
    // keep that news, so that the answer 7 gives a playback that is already over.
    if (removedBeforeAnswer) client.removed(7);
    client.answers[0]!.resolve(7);
    const playback = await started;
    void playback.ended.then(() => (ended = true));
    client.removed(6); // another clip's, or another application's
    await settle();
    // With the early removal the clip is over by now. Without it, the removal of 6 must have left
    // the playback of 7 running, and only the removal of 7 below ends it.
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
    // Stopping sends one command through `_invoke`. The test then reports the removal of sink
    // input 1, which is what ends the playback here.
    one.stop();
    expect(first.commands).toHaveLength(1);
    first.removed(1);
    await one.ended;
    one.stop(); // already over: nothing more is asked
    expect(first.commands).toHaveLength(1);

    // Sink input 2 was never reported as removed, so the end of `two` can only come from the lost
    // connection.
    fake.reconnect();
    await two.ended;
    await settle();
    expect(fake.current().uploaded).toEqual(["hollerwick.hollerwick.mp3"]);
    // A request on the old connection is not taken for the new one.
    expect(cache.play(first as unknown as PulseClient, clip, request)).toBeUndefined();
  });
});

describe("the PLAY_SAMPLE packet encoded once", () => {
  // The protocol client's own encoder is the reference: the packet must be its bytes, tag aside.
  it.each([
    { sink: null, sample: "hollerwick.hollerwick.mp3", mediaName: "hollerwick.mp3" },
    { sink: "alsa_output.pci-0000_00_1f.3.analog-stereo", sample: "hollerwick.chime.mp3#2", mediaName: "Glöckchen.mp3" },
  ])("is the client's own PLAY_SAMPLE for sink $sink, sample $sample", ({ sink, sample, mediaName }) => {
    const properties = { "media.role": "event", "media.name": mediaName, "application.name": "Hollerwick" };
    const theirs = new commands.PlaySample(sample, { sink, volume: 0xffffffff, properties });
    const expected = Buffer.concat(theirs.finalize());
    // The tag is the four bytes from offset 26 and differs from packet to packet, so it is set to
    // zero before comparing. It ends at byte 30, which is why the next test compares two packets
    // from there on.
    expected.writeUInt32BE(0, 26);
    // The client sizes a property's value by its characters, not its bytes: its own packet for
    // a name beyond ASCII is wrong, so that case is compared on the name's bytes alone.
    const ours = encodePlaySample({ sample, sink, properties });
    // "Glöckchen.mp3" has 13 characters but 14 bytes in UTF-8, as "ö" takes two. It falls outside
    // the printable ASCII range of the pattern and takes the second branch, which looks for the
    // name with its closing zero byte.
    if (/^[\x20-\x7e]*$/.test(mediaName)) expect(ours).toEqual(expected);
    else expect(ours.includes(Buffer.from(`${mediaName}\0`, "utf8"))).toBe(true);
  });

  it("each play writes one packet with a tag of its own, and the answer comes to the play under it", async () => {
    const { fake, cache } = await cacheWithClip();
    const client = fake.current();
    const a = cache.play(fake.link.client()!, clip, request)!;
    const b = cache.play(fake.link.client()!, clip, request)!;
    expect(client.written).toHaveLength(2);
    const [first, second] = client.written as [Buffer, Buffer];
    expect(packetTag(first)).not.toBe(packetTag(second));
    expect(first.subarray(30)).toEqual(second.subarray(30));
    // The answers come in reverse order: 12 for the second play, then 11 for the first. If they
    // were matched by arrival, `a` would hold 12 and the removal of 11 below would not end it.
    client.answers[1]!.resolve(12);
    client.answers[0]!.resolve(11);
    await Promise.all([a, b]);
    client.removed(11);
    await expect((await a).ended).resolves.toBeUndefined();
  });
});
