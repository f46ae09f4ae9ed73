// Prints, for each way a device event reaches the service, the time from the signal to the
// first sound on the sound server's monitor (median and p90), beside the strongest peer and
// the floor measured in the same run, interleaved round by round: libcanberra playing a
// sample cached in the server from a long-lived process (the desktop's own event sounds), and
// a raw paplay of the same clip on PulseAudio, a raw pw-play on PipeWire (with wireplumber and
// pipewire-pulse). The ways: an event on the service's own socket, an acpid headphone line,
// upowerd's PropertiesChanged signal (under umockdev) and, on PulseAudio, a new Bluetooth
// headset sink. Per event it prints the service's CPU time and wakeups while the clip plays.
// Then 100 events in one write: the clips under the cap start and end, the rest are counted
// as dropped, and the notification comes back to "Running".
import { spawn } from "node:child_process";
import { createConnection, type Socket } from "node:net";
import { loadavg } from "node:os";
import { resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { readdir, readFile } from "node:fs/promises";
import { setTimeout as delay } from "node:timers/promises";
import dbus from "dbus-next";
import { defaults as capDefaults } from "../platform/linux/service/pulse_native_clip_cap.js";
import { addMatch } from "../platform/linux/service/dbus_match.js";
import { startWorld, type World } from "../test/integration/device_events/event_world.js";
import { clipSeconds } from "../test/integration/service/service_harness.js";
import { acpidHeadphoneLine } from "../test/support/acpid.js";
import { startPipeWire } from "../test/support/pipewire.js";
import { exited, stopProcess, waitUntil } from "../test/support/processes.js";
import { countStreams, startPulseAudio } from "../test/support/pulseaudio.js";
import { median, ms, percentile, printFigures, verdict } from "./bench_figures.js";
import { startCanberraPlayer, type CanberraHelper, type CanberraPlayer } from "./canberra_player.js";
import { startMinimalNodePlayer } from "./minimal_node_player.js";
import { startOnsetRecorder, type OnsetRecorder } from "./sound_onset_recorder.js";
import { nativeSocketPath } from "../platform/linux/service/pulse_native_link.js";

/** The service's own upload of the default clip, which the minimal Node player plays by name. */
const cachedSample = "hollerwick.hollerwick.mp3";

/** The minimal Node player, once the service has the clip in the server's cache. */
async function minimalPlayer(world: World): Promise<CanberraPlayer> {
  const socketPath = nativeSocketPath(world.desktop.env);
  if (!socketPath) throw new Error("the sound server has no local socket");
  await waitUntil(
    "the service's clip in the server's cache",
    async () => (await world.sound.pactl("list", "short", "samples")).stdout.includes(cachedSample),
    10_000,
  );
  return startMinimalNodePlayer(socketPath, cachedSample);
}

const roundCount = Number(process.env["BENCH_ROUNDS"] ?? 7);
const clip = resolve("assets/audio/hollerwick.mp3");
/** Long enough for the clip to end and for the headphones' 300 ms hold window to close. */
const betweenRoundsMs = clipSeconds.hollerwick * 1000 + 700;

/** CPU time (from the scheduler, in nanoseconds) and wakeups (voluntary switches) of a process so far. */
async function processCost(pid: number): Promise<{ cpuNs: number; wakeups: number }> {
  let cpuNs = 0;
  let wakeups = 0;
  for (const task of await readdir(`/proc/${pid}/task`).catch(() => [])) {
    const schedstat = await readFile(`/proc/${pid}/task/${task}/schedstat`, "utf8").catch(() => "0");
    cpuNs += Number(schedstat.split(" ")[0]);
    const status = await readFile(`/proc/${pid}/task/${task}/status`, "utf8").catch(() => "");
    wakeups += Number(/^voluntary_ctxt_switches:\s+(\d+)$/m.exec(status)?.[1] ?? 0);
  }
  return { cpuNs, wakeups };
}

interface Round {
  /** Milliseconds from the signal to the first sound. */
  readonly ms: number;
  /** The first sound's moment, on `performance.now()`'s clock. */
  readonly heard: number;
  /** The service's CPU time and wakeups from just before the signal until its clip has ended. */
  readonly serviceCpuMs: number;
  readonly serviceWakeups: number;
}

/**
 * Each world's monitor, recorded for the whole run in chunks of 1 ms (at the usual 10 ms, a
 * first sound's time is rounded up by as much as the differences being measured), and its
 * sounds' moments taken in a process of their own.
 */
const recorders = new WeakMap<World, OnsetRecorder>();

async function startRecorder(world: World): Promise<void> {
  recorders.set(world, await startOnsetRecorder(world.sound.env, "hollerwick_test.monitor", 1));
}

async function stopRecorder(world: World | undefined): Promise<void> {
  if (world) await recorders.get(world)?.stop();
}

/** From `signal` (which resolves with its own start time) to the first sound, and what it cost the service. */
async function toFirstSound(world: World, signal: () => Promise<number>): Promise<Round> {
  const recording = recorders.get(world);
  if (!recording) throw new Error("no recorder on this world's monitor");
  const pid = world.service.pid!;
  const before = await processCost(pid);
  const floor = performance.now();
  const start = await signal();
  const heard = await recording.firstSoundAfter(floor);
  await delay(betweenRoundsMs);
  const after = await processCost(pid);
  return {
    ms: heard - start,
    heard,
    serviceCpuMs: (after.cpuNs - before.cpuNs) / 1e6,
    serviceWakeups: after.wakeups - before.wakeups,
  };
}

function canberraPlay(player: CanberraPlayer): () => Promise<number> {
  return () => player.play();
}

/**
 * libcanberra's play woken by a line on its stdin, each round's moment of its call to
 * `ca_context_play` kept in `calls`: from there, libcanberra in-process.
 */
function canberraPlayCalls(player: CanberraHelper, calls: number[]): () => Promise<number> {
  return async () => {
    const start = await player.play();
    const called = player.calls().at(-1);
    if (called === undefined) throw new Error("libcanberra's helper did not say when it played");
    calls.push(called);
    return start;
  };
}

/** From each round's call of `ca_context_play` to its first sound. */
function fromCalls(rounds: readonly Round[], calls: readonly number[]): Round[] {
  return rounds.map((round, index) => ({ ...round, ms: round.heard - calls[index]! }));
}

/** An acpid line that the service ignores and the libcanberra helper on acpid's socket plays for. */
const acpidButtonLine = "button/power PBTN 00000080 00000001";

/** A raw client of the sound server playing the clip: the floor. */
function rawClient(world: World, command: string, args: readonly string[]): () => Promise<number> {
  return async () => {
    const start = performance.now();
    const child = spawn(command, [...args, clip], { env: { ...world.desktop.env }, stdio: "ignore" });
    void exited(child);
    return start;
  };
}

async function connectedSocket(path: string): Promise<Socket> {
  const socket = createConnection(path);
  await new Promise<void>((ready, failed) => {
    socket.once("connect", ready);
    socket.once("error", failed);
  });
  return socket;
}

/** An event on a new connection, as `hollerwick emit` sends it: the service accepts it after the signal. */
function socketEvent(world: World): () => Promise<number> {
  return async () => {
    const socket = await connectedSocket(world.desktop.injectionSocket);
    const start = performance.now();
    socket.end('"3"\n');
    return start;
  };
}

/**
 * Events on one connection, held open as the libcanberra helper's stdin is; the first is
 * sent before any round, so the service has accepted the connection by then.
 */
async function openSocketEvents(world: World): Promise<{ next: () => Promise<number>; stop(): void }> {
  const socket = await connectedSocket(world.desktop.injectionSocket);
  return {
    async next() {
      const start = performance.now();
      socket.write('"3"\n');
      return start;
    },
    stop: () => socket.destroy(),
  };
}

function acpidCanberra(world: World): () => Promise<number> {
  return async () => {
    const start = performance.now();
    await world.acpid.send(acpidButtonLine);
    return start;
  };
}

function acpidLine(world: World): () => Promise<number> {
  let plugged = false;
  return async () => {
    plugged = !plugged;
    const start = performance.now();
    await world.acpid.send(acpidHeadphoneLine(plugged ? "plug" : "unplug"));
    return start;
  };
}

/** The moment upowerd's PropertiesChanged with a new State reaches this process. */
async function upowerSignal(world: World): Promise<{ next: () => Promise<number>; stop(): void }> {
  const monitor = dbus.sessionBus({ busAddress: world.systemBus.address });
  const waiters: ((at: number) => void)[] = [];
  monitor.on("message", (message: dbus.Message) => {
    if (message.member !== "PropertiesChanged" || message.path !== "/org/freedesktop/UPower/devices/DisplayDevice") return;
    if ("State" in (message.body[1] as Record<string, unknown>)) waiters.shift()?.(performance.now());
  });
  await addMatch(monitor, "type='signal',sender='org.freedesktop.UPower',member='PropertiesChanged'");
  let plugged = false;
  return {
    async next() {
      plugged = !plugged;
      const seen = new Promise<number>((resolveSeen) => waiters.push(resolveSeen));
      await world.upower.set("AC", { online: plugged ? "1" : "0" });
      await world.upower.set("BAT0", { status: plugged ? "Charging" : "Discharging" });
      return seen;
    },
    stop: () => monitor.disconnect(),
  };
}

/** The moment the sound server announces a new sink, as the service hears it too. */
function bluetoothSink(world: World): () => Promise<number> {
  return async () => {
    const subscriber = spawn("pactl", ["subscribe"], {
      env: { ...process.env, ...world.sound.env },
      stdio: ["ignore", "pipe", "ignore"],
    });
    const announced = new Promise<number>((resolveAnnounced) => {
      createInterface({ input: subscriber.stdout }).on("line", (line) => {
        if (line.includes("'new' on sink #")) resolveAnnounced(performance.now());
      });
    });
    await delay(200);
    const loaded = await world.sound.pactl(
      "load-module",
      "module-null-sink",
      "sink_name=bt_headset",
      "sink_properties='device.bus=bluetooth device.form_factor=headset'",
    );
    const at = await announced;
    await stopProcess(subscriber);
    // Taken away again once its clip has started, so that the next round is a new headset;
    // the "disconnected" it sounds has ended before the next round begins.
    void delay(400).then(() => world.sound.pactl("unload-module", loaded.stdout.trim()));
    return at;
  };
}

/** Every path once per round, round after round, so that the machine's ups and downs fall on all alike. */
async function interleaved<Name extends string>(
  world: World,
  paths: Readonly<Record<Name, () => Promise<number>>>,
): Promise<Record<Name, Round[]>> {
  const names = Object.keys(paths) as Name[];
  const rounds = Object.fromEntries(names.map((name) => [name, [] as Round[]])) as Record<Name, Round[]>;
  for (let round = 0; round < roundCount; round += 1) {
    for (const name of names) rounds[name].push(await toFirstSound(world, paths[name]));
  }
  return rounds;
}

/** 100 events in one write: how many clips the server was given and saw end, how many were dropped, and the status. */
async function hundredInOneWrite(world: World): Promise<string> {
  const streams = await countStreams(world.sound.env);
  const droppedBefore = (await world.desktop.status()).droppedClips ?? 0;
  const begin = performance.now();
  await world.desktop.injectEvents(Array.from({ length: 100 }, () => "3"));
  let dropped = 0;
  try {
    await waitUntil(
      "every clip to start or be dropped",
      async () => {
        dropped = ((await world.desktop.status()).droppedClips ?? 0) - droppedBefore;
        return streams.started + dropped >= 100;
      },
      60_000,
    );
    await waitUntil("the clips to end", () => streams.ended >= streams.started, 60_000);
    await waitUntil("Running", () => world.desktop.notifications.bodies().at(-1) === "Running", 10_000);
  } catch {
    // reported below
  }
  const seconds = (performance.now() - begin) / 1000;
  await streams.stop();
  const { started, ended } = streams;
  const running = world.desktop.notifications.bodies().at(-1) === "Running";
  const met = started + dropped === 100 && started >= capDefaults.maxPlaying && ended === started && running;
  return (
    `100 events in one write: ${started} started, ${ended} ended, ${dropped} dropped over the cap of ${capDefaults.maxPlaying} at once, ` +
    `${seconds.toFixed(1)} s to the last end, back to "Running": ${running ? "yes" : "no"} ` +
    `(target: all started or dropped, all started ended, yes: ${met ? "met" : "MISSED"})`
  );
}

const loadText = () =>
  loadavg()
    .map((load) => load.toFixed(1))
    .join(" ");

const figure = (rounds: readonly Round[]) => rounds.map((round) => round.ms);
const ratio = (rounds: readonly Round[], to: readonly Round[]) => (median(figure(rounds)) / median(figure(to))).toFixed(2);

/** Tenths of a millisecond count here: whole ones would hide the differences measured. */
const roundTimes = (times: readonly number[]) => times.map((time) => time.toFixed(1)).join(" ");

function peerLine(label: string, rounds: readonly Round[]): string {
  const times = figure(rounds);
  return `${label}: median ${ms(median(times))}, p90 ${ms(percentile(times, 0.9))} (${roundTimes(times)})`;
}

/** What a path of the service is held against, all measured in the same rounds. */
interface Anchors {
  /** libcanberra's play from a long-lived process woken the same way: the target. */
  readonly canberra: readonly Round[];
  readonly canberraName: string;
  /** libcanberra in-process, from its call to the first sound: the goal beyond. */
  readonly inProcess?: readonly Round[];
  readonly raw: readonly Round[];
  readonly rawName: string;
}

/** One path of the service against its anchors, with its cost per event. */
function line(label: string, rounds: readonly Round[], anchors: Anchors, target: number): string {
  const times = figure(rounds);
  const toCanberra = median(times) / median(figure(anchors.canberra));
  const toInProcess = anchors.inProcess && median(times) / median(figure(anchors.inProcess));
  const toRaw = median(times) / median(figure(anchors.raw));
  const cpu = median(rounds.map((round) => round.serviceCpuMs));
  const wakeups = median(rounds.map((round) => round.serviceWakeups));
  return (
    `${label}: median ${ms(median(times))}, p90 ${ms(percentile(times, 0.9))} (${roundTimes(times)}), ` +
    `${toCanberra.toFixed(2)} x ${anchors.canberraName} (target <= ${target}: ${verdict(toCanberra, target)}), ` +
    (toInProcess === undefined ? "" : `${toInProcess.toFixed(2)} x libcanberra in-process, `) +
    `${toRaw.toFixed(2)} x ${anchors.rawName}; service per event: ${cpu.toFixed(1)} ms CPU, ${wakeups.toFixed(0)} wakeups`
  );
}

/** The two libcanberra helpers: woken by a line on stdin, and by acpid's line as the service is. */
interface Canberras {
  readonly stdin: CanberraHelper;
  readonly acpid: CanberraHelper;
  stop(): Promise<void>;
}

async function startCanberras(world: World): Promise<Canberras> {
  const stdin = await startCanberraPlayer(clip, world.desktop.env);
  const acpid = await startCanberraPlayer(clip, world.desktop.env, {
    socket: { path: world.acpid.socketPath, prefix: acpidButtonLine.split(" ")[0]! },
  }).catch(async (error: unknown) => {
    await stdin.stop();
    throw error;
  });
  return {
    stdin,
    acpid,
    async stop() {
      await acpid.stop();
      await stdin.stop();
    },
  };
}

/**
 * The service's own paths, each against libcanberra woken the same way: the acpid path against
 * the helper woken by acpid's line, the others against the one woken by a line on stdin.
 */
function serviceLines(
  rounds: Readonly<Record<"socket" | "socketNew" | "acpid" | "power" | "canberraAcpid", readonly Round[]>>,
  anchors: Anchors,
): string[] {
  const acpidAnchors = { ...anchors, canberra: rounds.canberraAcpid, canberraName: "libcanberra woken by acpid" };
  return [
    line("an event on the service's socket, on a connection held open", rounds.socket, anchors, 1.0),
    line("an event on a new connection, as hollerwick emit sends it", rounds.socketNew, anchors, 1.0),
    line("an acpid headphone line", rounds.acpid, acpidAnchors, 1.0),
    line("upowerd's PropertiesChanged", rounds.power, anchors, 1.0),
  ];
}

/**
 * Every path of the service, interleaved round by round with libcanberra (woken by a line on
 * stdin, and by acpid's line), the minimal Node player and the raw client; the first event of
 * each kind is sent before the rounds, so none counts a first event after the start.
 */
async function measurePaths<Peer extends string>(
  world: World,
  canberras: Canberras,
  raw: { readonly name: string; readonly play: () => Promise<number> },
  peers: Readonly<Record<Peer, () => Promise<number>>>,
) {
  const open = await openSocketEvents(world);
  await toFirstSound(world, open.next);
  await toFirstSound(world, raw.play);
  await toFirstSound(world, canberraPlay(canberras.stdin));
  await toFirstSound(world, acpidCanberra(world));
  const minimal = await minimalPlayer(world);
  const upower = await upowerSignal(world);
  const calls: number[] = [];
  try {
    const rounds = await interleaved(world, {
      raw: raw.play,
      ...peers,
      canberra: canberraPlayCalls(canberras.stdin, calls),
      canberraAcpid: acpidCanberra(world),
      node: canberraPlay(minimal),
      socket: open.next,
      socketNew: socketEvent(world),
      acpid: acpidLine(world),
      power: upower.next,
    });
    // The acpid helper's calls, one a round after the one before the rounds: each was told on
    // its stdout long before its round's clip had ended.
    const acpidCalls = canberras.acpid.calls().slice(1);
    if (acpidCalls.length !== roundCount)
      throw new Error(`libcanberra woken by acpid played ${acpidCalls.length} times in ${roundCount} rounds`);
    return { rounds, inProcess: fromCalls(rounds.canberra, calls), acpidInProcess: fromCalls(rounds.canberraAcpid, acpidCalls) };
  } finally {
    open.stop();
    upower.stop();
    await minimal.stop();
  }
}

describe("first sound on PulseAudio", () => {
  let world: World;
  let canberras: Canberras;
  beforeAll(async () => {
    world = await startWorld(await startPulseAudio());
    await startRecorder(world);
    canberras = await startCanberras(world);
  }, 120_000);
  afterAll(async () => {
    await canberras.stop();
    await stopRecorder(world);
    await world.stop();
  });

  it("each path to the first sound, against libcanberra's cached play and a raw paplay", async () => {
    const { rounds, inProcess, acpidInProcess } = await measurePaths(
      world,
      canberras,
      { name: "raw paplay", play: rawClient(world, "paplay", []) },
      {} as Record<never, () => Promise<number>>,
    );
    // A new headset is a change only while nothing is plugged in: acpid's jack is pulled first.
    await world.acpid.send(acpidHeadphoneLine("unplug"));
    await delay(betweenRoundsMs);
    const bluetooth = await interleaved(world, { sink: bluetoothSink(world) });
    const anchors = { canberra: rounds.canberra, canberraName: "libcanberra", inProcess, raw: rounds.raw, rawName: "raw paplay" };
    printFigures(`signal to first sound on PulseAudio, ${roundCount} rounds each, interleaved, load average ${loadText()}`, [
      peerLine(
        "libcanberra's play of its cached sample, from a long-lived process woken by a line on stdin (target)",
        rounds.canberra,
      ),
      peerLine("the same, woken by acpid's line, as the service's acpid path is (target for that path)", rounds.canberraAcpid),
      peerLine(
        `libcanberra in-process, from its call of ca_context_play (goal beyond; ${ratio(rounds.canberra, inProcess)} x it for the helper woken by stdin)`,
        inProcess,
      ),
      peerLine("libcanberra in-process, the helper woken by acpid", acpidInProcess),
      peerLine("raw paplay of the clip", rounds.raw),
      peerLine(
        `a minimal Node player, the protocol client's PLAY_SAMPLE per line on stdin (${ratio(rounds.node, rounds.canberra)} x libcanberra)`,
        rounds.node,
      ),
      ...serviceLines(rounds, anchors),
      line("a new Bluetooth headset sink", bluetooth.sink, anchors, 1.5),
      await hundredInOneWrite(world),
    ]);
  });
});

describe("first sound on PipeWire with wireplumber and pipewire-pulse", () => {
  let world: World;
  let canberras: Canberras;
  beforeAll(async () => {
    world = await startWorld(await startPipeWire({ sessionManager: true, pulseServer: true }));
    await startRecorder(world);
    canberras = await startCanberras(world);
  }, 120_000);
  afterAll(async () => {
    await canberras.stop();
    await stopRecorder(world);
    await world.stop();
  });

  it("each path to the first sound, against libcanberra's cached play and a raw pw-play", async () => {
    const { rounds, inProcess } = await measurePaths(
      world,
      canberras,
      { name: "raw pw-play", play: rawClient(world, "pw-play", ["--media-role=event"]) },
      { paplay: rawClient(world, "paplay", []) },
    );
    const anchors = {
      canberra: rounds.canberra,
      canberraName: "libcanberra",
      inProcess,
      raw: rounds.raw,
      rawName: "raw pw-play",
    };
    printFigures(`signal to first sound on PipeWire, ${roundCount} rounds each, interleaved, load average ${loadText()}`, [
      peerLine(
        "libcanberra's play of its cached sample through pipewire-pulse, from a long-lived process woken by a line on stdin (target)",
        rounds.canberra,
      ),
      peerLine("the same, woken by acpid's line (target for the acpid path)", rounds.canberraAcpid),
      peerLine("libcanberra in-process, from its call of ca_context_play (goal beyond)", inProcess),
      peerLine("raw pw-play of the clip", rounds.raw),
      peerLine("raw paplay through pipewire-pulse", rounds.paplay),
      peerLine(
        `a minimal Node player, the protocol client's PLAY_SAMPLE per line on stdin (${ratio(rounds.node, rounds.canberra)} x libcanberra)`,
        rounds.node,
      ),
      ...serviceLines(rounds, anchors),
      await hundredInOneWrite(world),
    ]);
  });
});
