/*
 * Exercises the Linux clip player directly, without the service, against one PulseAudio server
 * shared by the tests here. A play() that resolves means the stream has reached the server; the
 * playback it returns then reports the end through completion, or is cut short with stop(). What
 * was heard is judged from the server's recording, and a player that cannot start has to reject
 * with ClipStartError.
 */
import { createLinuxClipPlayers } from "../../../platform/linux/service/linux_clip_players.js";
import { ClipStartError } from "../../../platform/linux/service/packaged_clips.js";
import { soundSpans, type PulseAudioServer } from "../../support/pulseaudio.js";
import { clipSeconds, sleep } from "./service_harness.js";
import { startServers, type Servers } from "../../support/desktop.js";

let servers: Servers;
let pulse: PulseAudioServer;

beforeAll(async () => {
  servers = await startServers();
  pulse = servers.pulse;
});
afterAll(() => servers.stop());

/**
 * The default environment is built at each call, so it reads pulse after beforeAll has set it. Its
 * variables override the process's own and lead the player to the test server.
 */
function player(env: Record<string, string | undefined> = { ...process.env, ...pulse.env }) {
  return createLinuxClipPlayers({ env }).create();
}

describe("the clip player", () => {
  it("starts once the server has the stream, as an event sound, and reports the end", async () => {
    const recording = await pulse.record();
    const playback = await player().play("assets/audio/the_helpful_pharmacist.mp3");
    // Listed straight after play() resolves, with no wait, so the stream must already exist by
    // then.
    const inputs = await pulse.pactl("list", "sink-inputs");
    expect(inputs.stdout).toMatch(/media\.role = "event"/);
    await playback.completion;
    await sleep(200);
    const spans = soundSpans(await recording.stop());
    expect(spans).toHaveLength(1);
    expect(spans[0]!.length).toBeGreaterThan(clipSeconds.pharmacist - 0.4);
    expect((await pulse.pactl("list", "short", "sink-inputs")).stdout).toBe("");
  });

  it("stops a playback, which is then over", async () => {
    const recording = await pulse.record();
    const playback = await player().play("assets/audio/mirelles_first_tutoring_lesson.mp3");
    let ended = false;
    void playback.completion.then(() => (ended = true));
    await sleep(300);
    await playback.stop();
    // Waits out the clip's full length, so that a clip still sounding after stop() would be
    // recorded and exceed the one second allowed below.
    await sleep(clipSeconds.tutoring * 1000);
    const spans = soundSpans(await recording.stop());
    expect(spans).toHaveLength(1);
    expect(spans[0]!.length).toBeLessThan(1);
    expect(ended).toBe(true);
  });

  it.each([
    { name: "no sound server", env: { ...process.env, PULSE_SERVER: "unix:/nonexistent/native" } },
    { name: "no player on the PATH", env: { ...process.env, PATH: "/nonexistent" } },
  ])("fails to start with $name", async ({ env }) => {
    await expect(player(env).play("assets/audio/hollerwick.mp3")).rejects.toThrow(ClipStartError);
  });
});
