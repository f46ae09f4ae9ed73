// Prints, for a steady rate of events, how many clips played and how many the cap dropped, and
// how long the server kept each clip's stream against how long the cap held its place: a
// place must come back when its clip ends. 10 events a second of the 1.63 s default clip need
// about 20 places at once (more than the 16 there are); 5 a second about 11, so every one must play.
import { performance } from "node:perf_hooks";
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { createConnection, type Socket } from "node:net";
import { once } from "node:events";
import { loadavg } from "node:os";
import { setTimeout as delay } from "node:timers/promises";
import { ClipCap, defaults as capDefaults } from "../platform/linux/service/pulse_native_clip_cap.js";
import { createLinuxClipPlayers } from "../platform/linux/service/linux_clip_players.js";
import { PulseNativeLink } from "../platform/linux/service/pulse_native_link.js";
import { defaultPlaybackSettings, playbackSettingsText } from "../platform/playback_settings.js";
import { startDesktop } from "../test/support/desktop.js";
import { stopProcess } from "../test/support/processes.js";
import { startPipeWire } from "../test/support/pipewire.js";
import { startPulseAudio, type PulseAudioServer } from "../test/support/pulseaudio.js";
import { clipSeconds } from "../test/integration/service/service_harness.js";
import { median, percentile, printFigures } from "./bench_figures.js";

const seconds = Number(process.env["BENCH_RATE_SECONDS"] ?? 20);

/** Each sink input's life on the server, from `pactl subscribe`: when it was made and removed. */
function watchSinkInputs(env: Record<string, string>) {
  const subscriber = spawn("pactl", ["subscribe"], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "ignore"] });
  const born = new Map<string, number>();
  const lives: number[] = [];
  let most = 0;
  createInterface({ input: subscriber.stdout }).on("line", (line) => {
    const index = /#(\d+)/.exec(line)?.[1];
    if (index === undefined || !line.includes("on sink-input")) return;
    if (line.includes("'new'")) {
      born.set(index, performance.now());
      most = Math.max(most, born.size);
    } else if (line.includes("'remove'")) {
      const start = born.get(index);
      born.delete(index);
      if (start !== undefined) lives.push(performance.now() - start);
    }
  });
  return { lives, most: () => most, playing: () => born.size, stop: () => stopProcess(subscriber) };
}

describe.each([
  { server: "PulseAudio", start: () => startPulseAudio() },
  { server: "PipeWire", start: () => startPipeWire({ sessionManager: true, pulseServer: true }) },
])("a steady rate of events under the cap, on $server", ({ server, start }) => {
  let pulse: PulseAudioServer;
  beforeAll(async () => {
    pulse = await start();
  }, 120_000);
  afterAll(() => pulse.stop());

  // Below full volume a clip is streamed, scaled, rather than played from the cache.
  it.each([
    { rate: 10, volume: 100 },
    { rate: 5, volume: 100 },
    { rate: 10, volume: 50 },
    { rate: 5, volume: 50 },
  ])("$rate events a second of the default clip at $volume %", async ({ rate, volume }) => {
    const desktop = await startDesktop({ pulse });
    try {
      await desktop.startService();
      await vi.waitFor(async () => expect((await pulse.pactl("list", "clients")).stdout).toContain('"Hollerwick"'), {
        timeout: 10_000,
      });
      // The clip must be in the server's cache before the rate starts.
      await vi.waitFor(async () => expect((await pulse.pactl("list", "short", "samples")).stdout).toContain("hollerwick"), {
        timeout: 10_000,
      });
      const settings = { ...defaultPlaybackSettings, volumePercent: volume };
      await desktop.cli("send", JSON.stringify({ action: "playback", value: playbackSettingsText(settings) }));
      const inputs = watchSinkInputs(pulse.env);
      await delay(300);
      const socket: Socket = createConnection(desktop.injectionSocket);
      await once(socket, "connect");
      const load = loadavg()[0]!;
      const count = Math.round(rate * seconds);
      const start = performance.now();
      for (let n = 0; n < count; n += 1) {
        const due = start + (n * 1000) / rate;
        const wait = due - performance.now();
        if (wait > 0) await delay(wait);
        socket.write('"3"\n');
      }
      socket.end();
      await vi.waitFor(() => expect(inputs.playing()).toBe(0), { timeout: 30_000 });
      const status = await desktop.status();
      const dropped = status.droppedClips ?? 0;
      const played = inputs.lives.length;
      await inputs.stop();
      const held = played > 0 ? (capDefaults.maxPlaying * seconds) / played : 0;
      printFigures(
        `${rate} events a second for ${seconds} s of the ${clipSeconds.hollerwick} s clip at ${volume} % on ${server} (load ${load.toFixed(1)})`,
        [
          `played ${played} of ${count}, dropped ${dropped} (${((100 * dropped) / count).toFixed(0)} %), at most ${inputs.most()} at once (cap ${capDefaults.maxPlaying})`,
          `the server kept each stream ${(median(inputs.lives) / 1000).toFixed(2)} s (p90 ${(percentile(inputs.lives, 0.9) / 1000).toFixed(2)} s)` +
            (dropped > 0 ? `; the played rate implies a place held ${(held / 1).toFixed(2)} s` : ""),
        ],
      );
    } finally {
      await desktop.stop();
    }
  });
});

// The server's own client (paplay, pw-play) plays while the service has no connection of its
// own: its clips hold their places until their process ends, so the same cap is measured there.
describe.each([
  { server: "PulseAudio", start: () => startPulseAudio() },
  { server: "PipeWire", start: () => startPipeWire({ sessionManager: true, pulseServer: true }) },
])("the server's own client under the cap, on $server", ({ server, start }) => {
  it.each([10, 5])("%d events a second of the default clip", async (rate) => {
    const sound = await start();
    const link = new PulseNativeLink("/nonexistent/native");
    const cap = new ClipCap({ log: () => undefined });
    try {
      const player = createLinuxClipPlayers({
        env: { ...process.env, ...sound.env },
        native: { link, clips: new Map() },
        cap,
      }).create();
      const holds: number[] = [];
      const count = Math.round(rate * seconds);
      const load = loadavg()[0]!;
      const started = performance.now();
      const plays: Promise<void>[] = [];
      for (let n = 0; n < count; n += 1) {
        const wait = started + (n * 1000) / rate - performance.now();
        if (wait > 0) await delay(wait);
        const asked = performance.now();
        plays.push(
          player.play("assets/audio/hollerwick.mp3").then(
            async (playback) => {
              await playback.completion;
              holds.push(performance.now() - asked);
            },
            () => undefined,
          ),
        );
      }
      await Promise.all(plays);
      printFigures(
        `${rate} events a second for ${seconds} s through the server's own client on ${server} (load ${load.toFixed(1)})`,
        [
          `played ${holds.length} of ${count}, dropped ${cap.dropped} (${((100 * cap.dropped) / count).toFixed(0)} %)`,
          `a place held from the play to the client's end ${(median(holds) / 1000).toFixed(2)} s (p90 ${(percentile(holds, 0.9) / 1000).toFixed(2)} s)`,
        ],
      );
    } finally {
      await link[Symbol.asyncDispose]();
      await sound.stop();
    }
  });
});
