/*
 * Plays the packaged clips on real PulseAudio and PipeWire servers and judges the result by what a
 * recorder hears and which streams the server lists. The clips are decoded once and shared, while
 * nativePlayer gives a test its own link, closed when the test's scope ends. The native playback
 * tests run against both servers, streaming the PCM or using the sample cache. Later blocks start
 * the whole service on a test desktop, send it bursts of events and check that started and dropped
 * clips add up to the events sent. Recorders and stream counters are opened before the sound they
 * measure.
 */
import { spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as delay } from "node:timers/promises";
import { decodePackagedClips, type DecodedClip } from "../../../platform/linux/service/clip_decoding.js";
import { defaults as capDefaults } from "../../../platform/linux/service/pulse_native_clip_cap.js";
import { PulseSampleCache } from "../../../platform/linux/service/pulse_native_sample_cache.js";
import { createLinuxClipPlayers } from "../../../platform/linux/service/linux_clip_players.js";
import { ClipStartError } from "../../../platform/linux/service/packaged_clips.js";
import { PulseNativeLink } from "../../../platform/linux/service/pulse_native_link.js";
import { startPipeWire } from "../../support/pipewire.js";
import { countStreams, recordMonitor, soundSpans, startPulseAudio, type PulseAudioServer } from "../../support/pulseaudio.js";
import { clipSeconds } from "./service_harness.js";
import { startDesktop } from "../../support/desktop.js";

/**
 * Filled by the beforeAll below, so it may be read inside tests and hooks but not while the
 * describe blocks are being collected, when it is still undefined.
 */
let clips: Map<string, DecodedClip>;
beforeAll(async () => {
  clips = await decodePackagedClips(resolve("."));
});

it("decodes every packaged clip once, at its length", () => {
  const length = (name: string) => {
    const clip = clips.get(resolve("assets/audio", name))!;
    // Two bytes per sample, times channels, times rate gives the bytes in one second. One second
    // of mono at 44,100 Hz is 88,200 bytes, and 88,200 / (2 * 1 * 44,100) = 1.
    return clip.pcm.length / (2 * clip.channels * clip.rate);
  };
  // A precision of 0 digits accepts a difference below half a second, so this catches a truncated
  // or doubled decode, not small padding differences.
  expect(length("hollerwick.mp3")).toBeCloseTo(clipSeconds.hollerwick, 0);
  expect(length("the_helpful_pharmacist.mp3")).toBeCloseTo(clipSeconds.pharmacist, 0);
  expect(length("mirelles_first_tutoring_lesson.mp3")).toBeCloseTo(clipSeconds.tutoring, 0);
});

/** A player on its own link to `server`, ready once the link is open. */
/** The samples in the server's cache, by name. */
const cachedSamples = async (server: PulseAudioServer) =>
  (await server.pactl("list", "short", "samples")).stdout
    .split("\n")
    .filter(Boolean)
    .map((line) => line.split("\t")[1]);

/**
 * A player on its own link to `server`, ready once the link is open and, when `cached`, the
 * clips are in the server's sample cache.
 */
async function nativePlayer(
  server: PulseAudioServer,
  { cached = false, startTimeoutMs = 3000, sink }: { cached?: boolean; startTimeoutMs?: number; sink?: string } = {},
) {
  // The link takes a bare socket path, so the "unix:" prefix of the server address is cut off; an
  // address without that prefix passes unchanged.
  const link = new PulseNativeLink(server.server.replace(/^unix:/, ""));
  link.start();
  // The expectation throws until the link has a client, and waitFor retries it. Without this wait
  // a play could be asked for before there is a connection, and the empty PATH below leaves it no
  // other client.
  await vi.waitFor(() => expect(link.client()).toBeDefined(), { timeout: 10_000 });
  const samples = new PulseSampleCache(link);
  if (cached) {
    samples.add(clips);
    // Counts distinct decoded clips, not map entries: if two paths share one DecodedClip object,
    // the server is expected to list one sample for both.
    await vi.waitFor(async () => expect(await cachedSamples(server)).toHaveLength(new Set(clips.values()).size), {
      timeout: 10_000,
    });
    // The cache's own answer comes just after the server lists the sample.
    await delay(100);
  }
  const player = createLinuxClipPlayers({
    env: { PATH: "/nonexistent" }, // no client to fall back on: what plays, plays natively
    startTimeoutMs,
    native: { link, clips, sink, samples },
  }).create();
  // Makes the result usable with "await using": the link is closed when the test's scope ends,
  // even when an expectation in it throws.
  return { player, link, [Symbol.asyncDispose]: () => link[Symbol.asyncDispose]() };
}

/**
 * One line per stream that is playing. The filter drops the empty string left by the final
 * newline, so an idle server gives [] and the length is the number of streams.
 */
const sinkInputs = async (server: PulseAudioServer) =>
  (await server.pactl("list", "short", "sink-inputs")).stdout.split("\n").filter(Boolean);

// The start function is passed on rather than a running server, because the volume test below
// needs a second server of the same kind for itself.
describe.each([
  { name: "PulseAudio", start: startPulseAudio },
  { name: "PipeWire's pulse server", start: () => startPipeWire({ sessionManager: true, pulseServer: true }) },
])("native playback on $name", ({ start }) => {
  let server: PulseAudioServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.stop());

  describe.each([
    { from: "a stream of its PCM", cached: false },
    { from: "the server's sample cache", cached: true },
  ])("from $from", ({ cached }) => {
    it("plays a decoded clip as an event sound, once it plays, to its end", async () => {
      await using native = await nativePlayer(server, { cached });
      const recording = await server.record();
      const playback = await native.player.play("assets/audio/the_helpful_pharmacist.mp3");
      // Listed right after play resolves and before completion is awaited, since the stream is
      // gone from the listing once the clip is over.
      const listed = (await server.pactl("list", "sink-inputs")).stdout;
      expect(listed).toMatch(/media\.role = "event"/);
      // Played from the cache, the clip is the server's own (PulseAudio's player of cached
      // samples, or PipeWire's stream named for the sample), not a stream of ours.
      const fromCache = /Driver: play-memblockq\.c|media\.name = "hollerwick\./;
      if (cached) expect(listed).toMatch(fromCache);
      else expect(listed).not.toMatch(fromCache);
      await playback.completion;
      // Gives the recorder time to take in the clip's tail; stopping it at completion could
      // shorten the measured span.
      await delay(300);
      const spans = soundSpans(await recording.stop());
      expect(spans).toHaveLength(1);
      // One span within these bounds means the clip was neither cut short nor played twice in a
      // row, and had no gap long enough to split it.
      expect(spans[0]!.length).toBeGreaterThan(clipSeconds.pharmacist - 0.4);
      expect(spans[0]!.length).toBeLessThan(clipSeconds.pharmacist + 0.3);
      expect(await sinkInputs(server)).toEqual([]);
    });

    it("takes the desktop's volume for event sounds", async () => {
      // A server of its own: the volume set here would hold for the other tests' clips too.
      const own = await start();
      try {
        // A desktop's alert volume is the sound server's saved volume for the role "event":
        // set here by turning down another event sound, as a volume control would.
        await own.pactl("load-module", "module-stream-restore");
        const other = spawn(
          "paplay",
          ["--property=media.role=event", resolve("assets/audio/mirelles_first_tutoring_lesson.mp3")],
          {
            env: { ...process.env, ...own.env },
            stdio: "ignore",
          },
        );
        try {
          // Declared outside the retry because the value is needed afterwards. While no stream is
          // listed it stays empty, the expectation fails and waitFor looks again.
          let index = "";
          await vi.waitFor(async () => {
            index = (await sinkInputs(own))[0]?.split("\t")[0] ?? "";
            expect(index).not.toBe("");
          });
          expect((await own.pactl("set-sink-input-volume", index, "30%")).code).toBe(0);
        } finally {
          other.kill();
        }
        // The other event sound must be gone before the clip plays. Its stream is at 30% too, so
        // if it were still listed it could satisfy the volume check below by itself.
        await vi.waitFor(async () => expect(await sinkInputs(own)).toEqual([]));
        await using native = await nativePlayer(own, { cached });
        const playback = await native.player.play("assets/audio/hollerwick.mp3");
        // The clip's own volume is never set here; 30% can be found on its stream only if the
        // server applied the volume saved for the role.
        expect((await own.pactl("list", "sink-inputs")).stdout).toMatch(/Volume: mono: \d+ \/ +30% \//);
        await playback.completion;
      } finally {
        await own.stop();
      }
    });

    it("plays on the sink that PULSE_SINK names, not on the default one", async () => {
      // On success pactl prints the new module's index, which the finally block uses to unload it.
      // The server is shared with the tests that follow, so the extra sink must not stay.
      const loaded = await server.pactl("load-module", "module-null-sink", "sink_name=hollerwick_other");
      expect(loaded.code).toBe(0);
      try {
        await using native = await nativePlayer(server, { cached, sink: "hollerwick_other" });
        // Both sinks are recorded: sound on the named one alone would not rule out that the
        // default one played the clip as well.
        const onDefault = await server.record();
        const onOther = await recordMonitor("hollerwick_other.monitor", server.env);
        const since = performance.now();
        const playback = await native.player.play("assets/audio/hollerwick.mp3");
        await onOther.firstSoundAfter(since);
        await playback.completion;
        expect(soundSpans(await onOther.stop())).toHaveLength(1);
        expect(soundSpans(await onDefault.stop())).toEqual([]);
      } finally {
        await server.pactl("unload-module", loaded.stdout.trim());
      }
    });

    it("a stopped playback is cut off and over", async () => {
      await using native = await nativePlayer(server, { cached });
      const recording = await server.record();
      const playback = await native.player.play("assets/audio/mirelles_first_tutoring_lesson.mp3");
      await delay(300);
      await playback.stop();
      // Completion has to settle for a stopped playback too; if it stayed pending, the test would
      // hang here until its timeout.
      await playback.completion;
      await delay(300);
      const spans = soundSpans(await recording.stop());
      expect(spans).toHaveLength(1);
      // The clip lasts about 2.8 s and is stopped some 0.3 s in. The limit of 1.2 s leaves room
      // for latency and still tells a cut clip from a whole one.
      expect(spans[0]!.length).toBeLessThan(1.2);
      expect(await sinkInputs(server)).toEqual([]);
    });

    it("a burst starts its clips a few at a time, one slot after another, never all in one instant", async () => {
      await using native = await nativePlayer(server, { cached });
      const { maxPlaying, startsPerSlot, slotMs } = capDefaults;
      // Asked for just after the timers' clock was read, so that the slots are counted from here.
      await delay(0);
      const asked = performance.now();
      // Array.from calls the callbacks one after another without waiting, so the plays are
      // requested together. Their number is exactly maxPlaying, which keeps the burst within the
      // cap and leaves the start slots as the thing tested.
      const started = await Promise.all(
        Array.from({ length: maxPlaying }, async () => {
          const playback = await native.player.play("assets/audio/hollerwick.mp3");
          return { afterMs: performance.now() - asked, playback };
        }),
      );
      // However busy the machine, no clip starts before its slot; a few milliseconds allow for
      // the timers' clock.
      const early = started
        .map(({ afterMs }) => afterMs)
        .sort((a, b) => a - b)
        .map((afterMs, k) => ({ clip: k, afterMs, slotMs: Math.floor(k / startsPerSlot) * slotMs }))
        .filter(({ afterMs, slotMs: slot }) => afterMs < slot - 5);
      // Comparing the list itself with [] makes a failure print which clips were early and by how
      // much.
      expect(early).toEqual([]);
      await Promise.all(started.map(({ playback }) => playback.completion));
      expect(await sinkInputs(server)).toEqual([]);
    });

    it("overlapping clips sound together, each to its own end", async () => {
      await using native = await nativePlayer(server, { cached });
      const recording = await server.record();
      // The longer clip starts first and outlasts the short one, so the stream count has to go
      // from 2 to 1 to 0, and the recording has to show one unbroken span about as long as the
      // longer clip.
      const long = await native.player.play("assets/audio/mirelles_first_tutoring_lesson.mp3");
      const short = await native.player.play("assets/audio/hollerwick.mp3");
      expect(await sinkInputs(server)).toHaveLength(2);
      await short.completion;
      expect(await sinkInputs(server)).toHaveLength(1);
      await long.completion;
      await delay(300);
      const spans = soundSpans(await recording.stop());
      expect(spans).toHaveLength(1);
      expect(spans[0]!.length).toBeGreaterThan(clipSeconds.tutoring - 0.4);
      expect(await sinkInputs(server)).toEqual([]);
    });
  });

  it("a path outside the packaged assets is refused before anything plays", async () => {
    await using native = await nativePlayer(server);
    // The path begins with the assets folder but resolves outside it, so a check of the prefix
    // alone would let it through.
    await expect(native.player.play("assets/../package.json")).rejects.toBeInstanceOf(ClipStartError);
    expect(await sinkInputs(server)).toEqual([]);
  });
});

describe("without the native connection", () => {
  it("the server's own client plays instead", async () => {
    // The disposer refers to pulse inside its own initializer. That works because the arrow
    // function runs at the end of the scope, long after pulse has been assigned.
    await using pulse = { server: await startPulseAudio(), [Symbol.asyncDispose]: () => pulse.server.stop() };
    // Nothing listens at this path, so the link has no client to offer and the player has to fall
    // back. Unlike in nativePlayer, the environment keeps the real PATH, where paplay is found,
    // and points it at this server.
    const link = new PulseNativeLink("/nonexistent/native");
    link.start();
    const player = createLinuxClipPlayers({
      env: { ...process.env, ...pulse.server.env },
      native: { link, clips },
    }).create();
    const playback = await player.play("assets/audio/hollerwick.mp3");
    expect((await pulse.server.pactl("list", "sink-inputs")).stdout).toMatch(/application\.name = "paplay"/);
    await playback.completion;
    await link[Symbol.asyncDispose]();
  });
});

describe("the service on the native connection", () => {
  let pulse: PulseAudioServer;
  beforeAll(async () => {
    pulse = await startPulseAudio();
  });
  afterAll(() => pulse.stop());

  it("100 events in one write: each clip starts and ends or is counted as dropped, and the notification comes back to Running", async () => {
    const desktop = await startDesktop({ pulse });
    try {
      await desktop.startService("--foreground");
      // Waits until the service is listed as a client of the server. Events sent earlier could be
      // played by the fallback client instead of over the native connection.
      await vi.waitFor(async () => expect((await pulse.pactl("list", "clients")).stdout).toContain('"Hollerwick"'));
      const streams = await countStreams(pulse.env);
      try {
        await desktop.injectEvents(Array.from({ length: 100 }, () => "3"));
        // Each event must end up as a started stream or a dropped clip: 30 started and 70 dropped
        // would pass, 30 and 69 would keep waiting. The status may lack droppedClips, which counts
        // as 0.
        await vi.waitFor(async () => expect(streams.started + ((await desktop.status()).droppedClips ?? 0)).toBe(100), {
          timeout: 30_000,
        });
        expect(streams.started).toBeGreaterThanOrEqual(capDefaults.maxPlaying);
        await vi.waitFor(() => expect(streams.ended).toBe(streams.started), { timeout: 30_000 });
        await vi.waitFor(() => expect(desktop.notifications.bodies().at(-1)).toBe("Running"), { timeout: 10_000 });
        expect(await sinkInputs(pulse)).toEqual([]);
      } finally {
        await streams.stop();
      }
    } finally {
      await desktop.stop();
    }
  });

  it("a sound server that goes away mid-clip brings the notification back to Running", async () => {
    // This test stops its server, so it cannot use the one shared by the block.
    const doomed = await startPulseAudio();
    const desktop = await startDesktop({ pulse: doomed });
    try {
      await desktop.writePreferences(JSON.stringify({ "3.target": "assets/audio/mirelles_first_tutoring_lesson.mp3" }));
      await desktop.startService("--foreground");
      await vi.waitFor(async () => expect((await doomed.pactl("list", "clients")).stdout).toContain('"Hollerwick"'));
      expect((await desktop.cli("emit", "3")).code).toBe(0);
      // The dispatch must have been announced before the server is stopped; otherwise the last
      // body could still be the "Running" from startup and the final check would pass without
      // proving anything.
      await desktop.notifications.waitForBody("Dispatching battery full event");
      await doomed.stop();
      // Well before the clip's 2.8 s could have run out.
      await vi.waitFor(() => expect(desktop.notifications.bodies().at(-1)).toBe("Running"), { timeout: 1500 });
    } finally {
      await desktop.stop();
    }
  });
});

/** Threads of a process that run at a realtime scheduling policy (FIFO or RR). */
async function realtimeThreads(pid: number): Promise<number> {
  const threads = await readdir(`/proc/${pid}/task`);
  let realtime = 0;
  for (const thread of threads) {
    // A thread can exit between the listing and this read. The empty text then gives a policy of
    // NaN, which is not counted.
    const stat = await readFile(`/proc/${pid}/task/${thread}/stat`, "utf8").catch(() => "");
    // The fields after the command's closing parenthesis; the policy is the stat file's 41st.
    const policy = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[38]);
    if (policy === 1 || policy === 2) realtime += 1;
  }
  return realtime;
}

describe("a burst on a realtime PulseAudio with a recorder on its monitor", () => {
  it("1,000 events in one write: the server lives, the clips over the cap are dropped and counted in the status", async () => {
    const pulse = await startPulseAudio({ realtime: true });
    const desktop = await startDesktop({ pulse });
    try {
      // Without realtime mixing the server is never at risk, and the test would prove nothing.
      expect(await realtimeThreads(pulse.pid), "PulseAudio mixes at realtime priority").toBeGreaterThan(0);
      await desktop.startService("--foreground");
      await vi.waitFor(async () => expect((await pulse.pactl("list", "clients")).stdout).toContain('"Hollerwick"'));
      const recording = await pulse.record();
      const streams = await countStreams(pulse.env);
      try {
        let mostAtOnce = 0;
        // Samples the number of streams every 50 ms, so the peak found is a lower bound of the
        // real one. A listing that fails is ignored, so that it does not become an unhandled
        // rejection.
        const watch = setInterval(
          () =>
            void sinkInputs(pulse).then(
              (inputs) => (mostAtOnce = Math.max(mostAtOnce, inputs.length)),
              () => undefined,
            ),
          50,
        );
        await desktop.injectEvents(Array.from({ length: 1000 }, () => "3"));
        await vi.waitFor(
          async () => {
            const status = await desktop.status();
            // Both conditions must hold in the same look: the notification is back at rest, and
            // the dropped and started clips account for the 1,000 events.
            expect(status.notification?.content).toBe("Running");
            expect((status.droppedClips ?? 0) + streams.started).toBe(1000);
          },
          { timeout: 30_000, interval: 200 },
        );
        clearInterval(watch);
        await vi.waitFor(() => expect(streams.ended).toBe(streams.started), { timeout: 10_000 });
        expect(pulse.running()).toBe(true);
        expect((await pulse.pactl("info")).code).toBe(0);
        expect(streams.started).toBeGreaterThanOrEqual(capDefaults.maxPlaying);
        expect(mostAtOnce).toBeLessThanOrEqual(capDefaults.maxPlaying);
        expect((await desktop.status()).droppedClips).toBeGreaterThan(0);
        expect(soundSpans(await recording.stop()).length).toBeGreaterThan(0);
        // The server still plays the next event.
        const since = performance.now();
        const next = await pulse.record();
        expect((await desktop.cli("emit", "3")).code).toBe(0);
        await next.firstSoundAfter(since);
      } finally {
        await streams.stop();
      }
    } finally {
      await desktop.stop();
      await pulse.stop();
    }
  });
});
