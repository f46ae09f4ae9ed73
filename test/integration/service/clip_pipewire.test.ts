/*
 * Plays clips on PipeWire in three setups: complete, without a session manager, and without the
 * pulse server. Each group starts one daemon for its tests and drives the client players directly,
 * the whole service, or both. Recordings show that sound came out, pw-dump shows whether a stream
 * was left behind, and the notification bodies show the state that the service reports.
 */
import { readdir, readFile } from "node:fs/promises";
import { setTimeout as delay } from "node:timers/promises";
import { createLinuxClipPlayers } from "../../../platform/linux/service/linux_clip_players.js";
import { ClipStartError } from "../../../platform/linux/service/packaged_clips.js";
import { startPipeWire, type PipeWireServer } from "../../support/pipewire.js";
import { alive, run } from "../../support/processes.js";
import { soundSpans } from "../../support/pulseaudio.js";
import { clipSeconds } from "./service_harness.js";
import { startDesktop, type Desktop } from "../../support/desktop.js";

const longClip = "assets/audio/mirelles_first_tutoring_lesson.mp3";

/** The playback streams the PipeWire daemon holds, by their names. */
async function playbackStreams(pipewire: PipeWireServer): Promise<string[]> {
  // PIPEWIRE_REMOTE points pw-dump at the daemon under test and not at the one of the user's
  // session.
  const dump = await run("pw-dump", [], { env: { ...process.env, PIPEWIRE_REMOTE: pipewire.remote } });
  const objects = JSON.parse(dump.stdout) as { type: string; info?: { props?: Record<string, unknown> } }[];
  // A stream without a node name is listed as "?" and not left out, so it still fails a check for
  // an empty list.
  return objects
    .filter(
      (object) => object.type === "PipeWire:Interface:Node" && object.info?.props?.["media.class"] === "Stream/Output/Audio",
    )
    .map((object) => String(object.info?.props?.["node.name"] ?? "?"));
}

/** Holds for `ms` that `check` keeps passing: for things that must not happen. */
async function staysSoFor(ms: number, check: () => void | Promise<void>): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await check();
    await delay(50);
  }
  // Covers the last pause of the loop, and makes sure of one check even when `ms` is 0. A failing
  // check throws and ends the wait at once.
  await check();
}

/** The pids of a process's children. */
async function childrenOf(pid: number): Promise<number[]> {
  const pids: number[] = [];
  // Linux lists children under the thread that created them, so the files of all threads are
  // joined. A thread that has ended in the meantime adds nothing.
  for (const task of await readdir(`/proc/${pid}/task`)) {
    const text = await readFile(`/proc/${pid}/task/${task}/children`, "utf8").catch(() => "");
    pids.push(...text.split(/\s+/).filter(Boolean).map(Number));
  }
  return pids;
}

/**
 * Stops the desktop even when `body` throws. The daemon stays up, as it belongs to the group.
 */
async function withDesktop(pipewire: PipeWireServer, body: (desktop: Desktop) => Promise<void>): Promise<void> {
  const desktop = await startDesktop({ pulse: pipewire });
  try {
    await body(desktop);
  } finally {
    await desktop.stop();
  }
}

describe("PipeWire with wireplumber and pipewire-pulse", () => {
  let pipewire: PipeWireServer;
  beforeAll(async () => {
    pipewire = await startPipeWire({ sessionManager: true, pulseServer: true });
  });
  afterAll(() => pipewire.stop());

  // env is a function because this table is built before beforeAll has assigned `pipewire`;
  // reading the address right here would fail on undefined.
  it.each([
    { client: "pw-play", env: () => ({ PATH: process.env["PATH"], PIPEWIRE_REMOTE: pipewire.remote }) },
    { client: "paplay", env: () => ({ PATH: process.env["PATH"], ...pipewire.env }) },
  ])("$client plays a clip as an event sound, and its end is seen", async ({ env }) => {
    const recording = await pipewire.record();
    const playback = await createLinuxClipPlayers({ env: env() }).create().play("assets/audio/hollerwick.mp3");
    const inputs = await pipewire.pactl("list", "sink-inputs");
    expect(inputs.stdout).toMatch(/media\.role = "event"/);
    await playback.completion;
    await delay(300);
    const spans = soundSpans(await recording.stop());
    expect(spans).toHaveLength(1);
    expect(spans[0]!.length).toBeGreaterThan(clipSeconds.hollerwick - 0.4);
  });

  it("the service plays an event and comes back to Running", async () => {
    await withDesktop(pipewire, async (desktop) => {
      await desktop.startService("--foreground");
      const recording = await pipewire.record();
      expect((await desktop.cli("emit", "3")).code).toBe(0);
      // The last body is already Running before the event, so without this wait the next check
      // could pass before anything had played.
      await desktop.notifications.waitForBody("Dispatching battery full event");
      await vi.waitFor(() => expect(desktop.notifications.bodies().at(-1)).toBe("Running"), { timeout: 15_000 });
      await delay(300);
      expect(soundSpans(await recording.stop())).toHaveLength(1);
    });
  });
});

describe("PipeWire without a session manager, where no stream is ever linked", () => {
  let pipewire: PipeWireServer;
  beforeAll(async () => {
    pipewire = await startPipeWire({ sessionManager: false, pulseServer: true });
  });
  afterAll(() => pipewire.stop());

  it.each([
    { client: "pw-play", env: () => ({ PATH: process.env["PATH"], PIPEWIRE_REMOTE: pipewire.remote }) },
    { client: "paplay", env: () => ({ PATH: process.env["PATH"], ...pipewire.env }) },
  ])("$client fails to start within the limit, and leaves no stream behind", async ({ env }) => {
    // The stream is never linked and so never starts to play; the limit is what ends the wait, and
    // 1 s keeps the test short.
    const player = createLinuxClipPlayers({ env: env(), startTimeoutMs: 1000 }).create();
    await expect(player.play("assets/audio/hollerwick.mp3")).rejects.toBeInstanceOf(ClipStartError);
    // The daemon may let go of the client's stream a little after play has rejected, hence the
    // polling.
    await vi.waitFor(async () => expect(await playbackStreams(pipewire)).toEqual([]), { timeout: 5000 });
  });

  it("the service's event fails cleanly: no Dispatching, still Running, nothing left to play late", async () => {
    await withDesktop(pipewire, async (desktop) => {
      await desktop.startService("--foreground");
      expect((await desktop.cli("emit", "3")).code).toBe(0);
      // bodies() keeps the earlier texts too, so comparing the whole list also catches a
      // Dispatching that came and went between two checks.
      await staysSoFor(5000, () => expect(desktop.notifications.bodies()).toEqual(["Preparing", "Running"]));
      expect(await playbackStreams(pipewire)).toEqual([]);
      expect((await desktop.cli("status")).stdout).toContain('"content":"Running"');
    });
  });
});

describe("a clip player that dies while it plays", () => {
  let pipewire: PipeWireServer;
  beforeAll(async () => {
    // No pulse server: the service plays through pw-play, one process per clip.
    pipewire = await startPipeWire({ sessionManager: true, pulseServer: false });
  });
  afterAll(() => pipewire.stop());

  it("brings the notification back to Running", async () => {
    await withDesktop(pipewire, async (desktop) => {
      // The long clip leaves time to find the player process and kill it before it ends by itself.
      await desktop.writePreferences(JSON.stringify({ "3.target": longClip }));
      const service = await desktop.startService("--foreground");
      expect((await desktop.cli("emit", "3")).code).toBe(0);
      await desktop.notifications.waitForBody("Dispatching battery full event");
      // One event was sent, so the first child listed is taken to be the process that plays its
      // clip.
      const [client] = await childrenOf(service.pid!);
      expect(client).toBeDefined();
      // SIGKILL cannot be caught, so the player gets no chance to finish in order and the service
      // has to notice its death.
      process.kill(client!, "SIGKILL");
      await vi.waitFor(() => expect(desktop.notifications.bodies().at(-1)).toBe("Running"), { timeout: 10_000 });
      expect(alive(client!)).toBe(false);
    });
  });
});
