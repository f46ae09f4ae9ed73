import { defaults as capDefaults } from "../../platform/linux/service/pulse_native_clip_cap.js";
import { performance } from "node:perf_hooks";
import { createConnection } from "node:net";
import { countStreams, soundSpans } from "../support/pulseaudio.js";
import { waitUntil } from "../support/processes.js";
import { settledRss, untilIdle } from "../integration/reliability/reliability_harness.js";
import { sleep } from "../integration/service/service_harness.js";
import { describe, expect, test } from "../support/desktop_fixtures.js";

// The service under load, through its real sockets, playing through a real sound server.
// Each test prints what it measured; docs/reliability.md quotes the figures.

const mebibyte = 1024 * 1024;

/**
 * One burst of `size` device events: every kind and some values no device should send, with
 * `playing` events of kind 3 spread through it.
 */
function burst(size: number, playing: number): string[] {
  const quiet = ["0", "1", "2", "4", "5", "9", "-1", "2.5", "x"];
  const values = Array.from({ length: size }, (_, i) => quiet[i % quiet.length]!);
  for (let i = 0; i < playing; i += 1) values[Math.floor(((i + 0.5) * size) / playing)] = "3";
  return values;
}

describe("load", () => {
  test("10,000 events in bursts after 20,000 of warm-up, 50 playing and overlapping: back to Running, RSS flat", async ({
    servers,
    desktop,
    service,
  }) => {
    const pid = service.pid!;
    // Only kind 3 sounds: the other events go the whole way through the dispatcher and end at
    // a switched-off kind or a bad value, as a real spate of device events would, without
    // needing a sound client each.
    const control = await desktop.connectControl();
    control.send(`${JSON.stringify({ action: "data", value: '{"3":"assets/audio/hollerwick.mp3"}' })}\n`);
    control.send('{"action":"ping"}\n');
    await waitUntil("the data message to be taken", () => control.lines.length === 1);
    const recording = await servers.pulse.record();

    const burstSize = 1000;
    const perBurst = 5;
    // Warm-up: the heap of a fresh Node process grows over its first twenty thousand events or
    // so, whatever they are, and then levels off (runs of 80,000 events end lower than this).
    const warmUpBursts = 20;
    for (let i = 0; i < warmUpBursts; i += 1) {
      await desktop.injectEvents(burst(burstSize, perBurst));
      await sleep(400);
    }
    await untilIdle(desktop, pid);
    const warm = await settledRss(pid);

    for (let i = 0; i < 10; i += 1) {
      await desktop.injectEvents(burst(burstSize, perBurst));
      // Close enough that the clips of one burst still sound when the next one's start.
      await sleep(400);
    }
    await untilIdle(desktop, pid, 120_000);
    const after = await settledRss(pid);

    // The service still takes events: one more plays at once.
    const since = performance.now();
    await desktop.cli("emit", "3");
    await recording.firstSoundAfter(since);
    await untilIdle(desktop, pid);
    const spans = soundSpans(await recording.stop());

    const status = await desktop.status();
    expect(status).toMatchObject({ running: true, pid, notification: { content: "Running" } });
    await waitUntil("the desktop notification to read Running", () => desktop.notifications.bodies().at(-1) === "Running");
    expect(desktop.notifications.bodies()).toContain("Dispatching battery full event");
    expect(spans.length).toBeGreaterThanOrEqual(2);
    const growth = (after - warm) / mebibyte;
    console.log(
      `10,000 events: RSS ${(warm / mebibyte).toFixed(1)} MiB after warm-up, ${(after / mebibyte).toFixed(1)} MiB after, ` +
        `growth ${growth.toFixed(2)} MiB; ${spans.length} stretches of sound`,
    );
    expect(growth).toBeLessThanOrEqual(5);
    control.close();
  });

  test("1,000 pings a second for 10 s: every one answered, none before its ping", async ({ desktop, service }) => {
    expect(service.exitCode).toBeNull();
    const control = await desktop.connectControl();
    const total = 10_000;
    const perSecond = 1000;
    let sent = 0;
    let outran = 0;
    let mostBehind = 0;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        // Answers may only follow their pings, on the one connection that carries both.
        if (control.lines.length > sent) outran += 1;
        mostBehind = Math.max(mostBehind, sent - control.lines.length);
        const due = Math.min(total, Math.floor(((performance.now() - start) * perSecond) / 1000));
        if (due > sent) {
          control.send('{"action":"ping"}\n'.repeat(due - sent));
          sent = due;
        }
        if (sent === total) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });
    const sendingSeconds = (performance.now() - start) / 1000;
    await waitUntil("every ping to be answered", () => control.lines.length >= total, 60_000);
    // Nothing more comes: one answer per ping, not more.
    await sleep(500);
    expect(outran).toBe(0);
    expect(control.lines.length).toBe(total);
    expect(new Set(control.lines)).toEqual(new Set(['{"action":"pong"}']));
    console.log(
      `pings: ${total} sent over ${sendingSeconds.toFixed(1)} s, ${control.lines.length} answered; ` +
        `at most ${mostBehind} awaiting an answer at once`,
    );
    control.close();
    expect((await desktop.status()).running).toBe(true);
  });

  // Every clip is a stream on the service's one connection, so neither the server's cap of 64
  // clients nor its socket's backlog turns any away; only the service's own cap on clips at
  // once does, and it counts each clip it drops.
  test.for<[string, number, (started: number) => void]>([
    [
      "one every 30 ms, so that dozens would sound at once: every one starts or is counted",
      30,
      (started) => expect(started).toBeGreaterThanOrEqual(capDefaults.maxPlaying),
    ],
    [
      "all in one write: every one starts or is counted",
      0,
      (started) => expect(started).toBeGreaterThanOrEqual(capDefaults.maxPlaying),
    ],
  ])(
    "100 overlapping clips, %s, and all end; the notification comes back to Running",
    async ([, gapMs, checkStarted], { servers, desktop, service }) => {
      const pid = service.pid!;
      const recording = await servers.pulse.record();
      const streams = await countStreams(servers.pulse.env);
      const start = performance.now();
      let mostAtOnce = 0;
      const watch = async () => {
        // Streams on the server, whether the service's own connection or a client process plays them.
        const playing = (await servers.pulse.pactl("list", "short", "sink-inputs")).stdout.split("\n").filter(Boolean).length;
        mostAtOnce = Math.max(mostAtOnce, playing);
        return playing;
      };
      if (gapMs === 0) await desktop.injectEvents(Array.from({ length: 100 }, () => "3"));
      else {
        const socket = createConnection(desktop.injectionSocket);
        await new Promise((resolve) => socket.once("connect", resolve));
        for (let i = 0; i < 100; i += 1) {
          socket.write('"3"\n');
          await sleep(gapMs);
          if (i % 10 === 0) await watch();
        }
        socket.end();
      }
      await waitUntil("the clips to end", async () => (await watch()) === 0 && mostAtOnce > 0, 120_000);
      await untilIdle(desktop, pid);
      const seconds = (performance.now() - start) / 1000;
      await waitUntil("the desktop notification to read Running", () => desktop.notifications.bodies().at(-1) === "Running");
      await streams.stop();
      const spans = soundSpans(await recording.stop());
      expect(spans.length).toBeGreaterThanOrEqual(1);
      expect(desktop.notifications.bodies()).toContain("Dispatching battery full event");
      expect(await desktop.status()).toMatchObject({ running: true, notification: { content: "Running" } });
      checkStarted(streams.started);
      expect(mostAtOnce).toBeLessThanOrEqual(capDefaults.maxPlaying);
      expect(streams.started + ((await desktop.status()).droppedClips ?? 0)).toBe(100);
      console.log(
        `100 clips ${gapMs} ms apart: ${streams.started} started, at most ${mostAtOnce} streams seen at once, all ended ${seconds.toFixed(1)} s after the first`,
      );
    },
  );
});
