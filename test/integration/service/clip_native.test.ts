import { resolve } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { decodePackagedClips, type DecodedClip } from "../../../platform/linux/service/clip_decoding.js";
import { createLinuxClipPlayers } from "../../../platform/linux/service/linux_clip_players.js";
import { ClipStartError } from "../../../platform/linux/service/packaged_clips.js";
import { PulseNativeLink } from "../../../platform/linux/service/pulse_native_link.js";
import { startPipeWire } from "../../support/pipewire.js";
import { countStreams, soundSpans, startPulseAudio, type PulseAudioServer } from "../../support/pulseaudio.js";
import { clipSeconds } from "./service_harness.js";
import { startDesktop } from "../../support/desktop.js";

let clips: Map<string, DecodedClip>;
beforeAll(async () => {
  clips = await decodePackagedClips(resolve("."));
});

it("decodes every packaged clip once, at its length", () => {
  const length = (name: string) => {
    const clip = clips.get(resolve("assets/audio", name))!;
    return clip.pcm.length / (2 * clip.channels * clip.rate);
  };
  expect(length("hollerwick.mp3")).toBeCloseTo(clipSeconds.hollerwick, 0);
  expect(length("the_helpful_pharmacist.mp3")).toBeCloseTo(clipSeconds.pharmacist, 0);
  expect(length("mirelles_first_tutoring_lesson.mp3")).toBeCloseTo(clipSeconds.tutoring, 0);
});

/** A player on its own link to `server`, ready once the link is open. */
async function nativePlayer(server: PulseAudioServer, startTimeoutMs = 3000) {
  const link = new PulseNativeLink(server.server.replace(/^unix:/, ""));
  link.start();
  await vi.waitFor(() => expect(link.client()).toBeDefined(), { timeout: 10_000 });
  const player = createLinuxClipPlayers({
    env: { PATH: "/nonexistent" }, // no client to fall back on: what plays, plays natively
    startTimeoutMs,
    native: { link, clips },
  }).create();
  return { player, link, [Symbol.asyncDispose]: () => link[Symbol.asyncDispose]() };
}

const sinkInputs = async (server: PulseAudioServer) =>
  (await server.pactl("list", "short", "sink-inputs")).stdout.split("\n").filter(Boolean);

describe.each([
  { name: "PulseAudio", start: startPulseAudio },
  { name: "PipeWire's pulse server", start: () => startPipeWire({ sessionManager: true, pulseServer: true }) },
])("native playback on $name", ({ start }) => {
  let server: PulseAudioServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.stop());

  it("plays a decoded clip as an event sound, once it plays, to its end", async () => {
    await using native = await nativePlayer(server);
    const recording = await server.record();
    const playback = await native.player.play("assets/audio/the_helpful_pharmacist.mp3");
    expect((await server.pactl("list", "sink-inputs")).stdout).toMatch(/media\.role = "event"/);
    await playback.completion;
    await delay(300);
    const spans = soundSpans(await recording.stop());
    expect(spans).toHaveLength(1);
    expect(spans[0]!.length).toBeGreaterThan(clipSeconds.pharmacist - 0.4);
    expect(spans[0]!.length).toBeLessThan(clipSeconds.pharmacist + 0.3);
    expect(await sinkInputs(server)).toEqual([]);
  });

  it("a stopped playback is cut off and over", async () => {
    await using native = await nativePlayer(server);
    const recording = await server.record();
    const playback = await native.player.play("assets/audio/mirelles_first_tutoring_lesson.mp3");
    await delay(300);
    await playback.stop();
    await playback.completion;
    await delay(300);
    const spans = soundSpans(await recording.stop());
    expect(spans).toHaveLength(1);
    expect(spans[0]!.length).toBeLessThan(1.2);
    expect(await sinkInputs(server)).toEqual([]);
  });

  it("a path outside the packaged assets is refused before anything plays", async () => {
    await using native = await nativePlayer(server);
    await expect(native.player.play("assets/../package.json")).rejects.toBeInstanceOf(ClipStartError);
    expect(await sinkInputs(server)).toEqual([]);
  });
});

describe("without the native connection", () => {
  it("the server's own client plays instead", async () => {
    await using pulse = { server: await startPulseAudio(), [Symbol.asyncDispose]: () => pulse.server.stop() };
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

  it("100 events in one write: every clip starts and ends, and the notification comes back to Running", async () => {
    const desktop = await startDesktop({ pulse });
    try {
      await desktop.startService("--foreground");
      await vi.waitFor(async () => expect((await pulse.pactl("list", "clients")).stdout).toContain('"Hollerwick"'));
      const streams = await countStreams(pulse.env);
      try {
        await desktop.injectEvents(Array.from({ length: 100 }, () => "3"));
        await vi.waitFor(() => expect(streams.started).toBe(100), { timeout: 30_000 });
        await vi.waitFor(() => expect(streams.ended).toBe(100), { timeout: 30_000 });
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
    const doomed = await startPulseAudio();
    const desktop = await startDesktop({ pulse: doomed });
    try {
      await desktop.writePreferences(JSON.stringify({ "3.target": "assets/audio/mirelles_first_tutoring_lesson.mp3" }));
      await desktop.startService("--foreground");
      await vi.waitFor(async () => expect((await doomed.pactl("list", "clients")).stdout).toContain('"Hollerwick"'));
      expect((await desktop.cli("emit", "3")).code).toBe(0);
      await desktop.notifications.waitForBody("Dispatching battery full event");
      await doomed.stop();
      // Well before the clip's 2.8 s could have run out.
      await vi.waitFor(() => expect(desktop.notifications.bodies().at(-1)).toBe("Running"), { timeout: 1500 });
    } finally {
      await desktop.stop();
    }
  });
});
