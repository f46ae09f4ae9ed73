// Prints, for each way a device event reaches the service, the median time from the signal to
// the first sound on the sound server's monitor, beside the floor measured in the same run: a
// raw paplay of the same clip on PulseAudio, a raw pw-play on PipeWire (with wireplumber and
// pipewire-pulse). The ways: an event on the service's own socket, an acpid headphone line,
// upowerd's PropertiesChanged signal (under umockdev) and, on PulseAudio, a new Bluetooth
// headset sink. Then 100 events in one write: every clip must start and end, and the
// notification come back to "Running".
import { spawn } from "node:child_process";
import { createConnection } from "node:net";
import { resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { setTimeout as delay } from "node:timers/promises";
import dbus from "dbus-next";
import { addMatch } from "../platform/linux/service/dbus_match.js";
import { startWorld, type World } from "../test/integration/device_events/event_world.js";
import { clipSeconds } from "../test/integration/service/service_harness.js";
import { acpidHeadphoneLine } from "../test/support/acpid.js";
import { startPipeWire } from "../test/support/pipewire.js";
import { exited, stopProcess, waitUntil } from "../test/support/processes.js";
import { countStreams, startPulseAudio } from "../test/support/pulseaudio.js";
import { median, ms, printFigures, samples, verdict } from "./bench_figures.js";

const rounds = Number(process.env["BENCH_ROUNDS"] ?? 7);
const clip = resolve("assets/audio/hollerwick.mp3");
/** Long enough for the clip to end and for the headphones' 300 ms hold window to close. */
const betweenRoundsMs = clipSeconds.hollerwick * 1000 + 700;

/** Milliseconds from `signal` (which resolves with its own start time) to the first sound. */
async function toFirstSound(world: World, signal: () => Promise<number>): Promise<number> {
  const recording = await world.sound.record();
  const floor = performance.now();
  const start = await signal();
  const heard = await recording.firstSoundAfter(floor);
  await delay(betweenRoundsMs);
  await recording.stop();
  return heard - start;
}

/** A raw client of the sound server playing the clip: the floor. */
function rawClient(world: World, command: string, args: readonly string[]): () => Promise<number> {
  return async () => {
    const start = performance.now();
    const child = spawn(command, [...args, clip], { env: { ...world.desktop.env }, stdio: "ignore" });
    void exited(child);
    return start;
  };
}

function socketEvent(world: World): () => Promise<number> {
  return async () => {
    const socket = createConnection(world.desktop.injectionSocket);
    await new Promise<void>((ready, failed) => {
      socket.once("connect", ready);
      socket.once("error", failed);
    });
    const start = performance.now();
    socket.end('"3"\n');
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

async function measure(world: World, signal: () => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    times.push(await toFirstSound(world, signal));
  }
  return times;
}

/** 100 events in one write: how many clips the server was given and saw end, and the status. */
async function hundredInOneWrite(world: World): Promise<string> {
  const streams = await countStreams(world.sound.env);
  const begin = performance.now();
  await world.desktop.injectEvents(Array.from({ length: 100 }, () => "3"));
  try {
    await waitUntil("100 clips to end", () => streams.ended >= 100, 60_000);
    await waitUntil("Running", () => world.desktop.notifications.bodies().at(-1) === "Running", 10_000);
  } catch {
    // reported below
  }
  const seconds = (performance.now() - begin) / 1000;
  await streams.stop();
  const { started, ended } = streams;
  const running = world.desktop.notifications.bodies().at(-1) === "Running";
  return (
    `100 events in one write: ${started} of 100 started, ${ended} ended, ${seconds.toFixed(1)} s to the last end, ` +
    `back to "Running": ${running ? "yes" : "no"} (target: 100, 100, yes: ${started === 100 && ended === 100 && running ? "met" : "MISSED"})`
  );
}

function line(label: string, times: readonly number[], floor: number, floorName: string, target: number): string {
  const ratio = median(times) / floor;
  return `${label}: median ${ms(median(times))} (${samples(times)}), ${ratio.toFixed(2)} x ${floorName} (target <= ${target}: ${verdict(ratio, target)})`;
}

describe("first sound on PulseAudio", () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld(await startPulseAudio());
  }, 120_000);
  afterAll(() => world.stop());

  it("each path to the first sound, against a raw paplay", async () => {
    await toFirstSound(world, socketEvent(world)); // the first event reads the preferences
    await toFirstSound(world, rawClient(world, "paplay", []));
    const raw = await measure(world, rawClient(world, "paplay", []));
    const socket = await measure(world, socketEvent(world));
    const acpid = await measure(world, acpidLine(world));
    const upower = await upowerSignal(world);
    const power = await measure(world, upower.next);
    upower.stop();
    // A new headset is a change only while nothing is plugged in: acpid's jack is pulled first.
    await world.acpid.send(acpidHeadphoneLine("unplug"));
    await delay(betweenRoundsMs);
    const bluetooth = await measure(world, bluetoothSink(world));
    const floor = median(raw);
    printFigures(`signal to first sound on PulseAudio, ${rounds} rounds each`, [
      `raw paplay of the clip (floor): median ${ms(floor)} (${samples(raw)})`,
      line("an event on the service's socket", socket, floor, "raw paplay", 1.0),
      line("an acpid headphone line", acpid, floor, "raw paplay", 1.0),
      line("upowerd's PropertiesChanged", power, floor, "raw paplay", 1.0),
      line("a new Bluetooth headset sink", bluetooth, floor, "raw paplay", 1.5),
      await hundredInOneWrite(world),
    ]);
  });
});

describe("first sound on PipeWire with wireplumber and pipewire-pulse", () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld(await startPipeWire({ sessionManager: true, pulseServer: true }));
  }, 120_000);
  afterAll(() => world.stop());

  it("each path to the first sound, against a raw pw-play", async () => {
    const pwPlay = rawClient(world, "pw-play", ["--media-role=event"]);
    await toFirstSound(world, socketEvent(world));
    await toFirstSound(world, pwPlay);
    const raw = await measure(world, pwPlay);
    const paplay = await measure(world, rawClient(world, "paplay", []));
    const socket = await measure(world, socketEvent(world));
    const acpid = await measure(world, acpidLine(world));
    const upower = await upowerSignal(world);
    const power = await measure(world, upower.next);
    upower.stop();
    const floor = median(raw);
    printFigures(`signal to first sound on PipeWire, ${rounds} rounds each`, [
      `raw pw-play of the clip (floor): median ${ms(floor)} (${samples(raw)})`,
      `raw paplay through pipewire-pulse, for comparison: median ${ms(median(paplay))} (${samples(paplay)})`,
      line("an event on the service's socket", socket, floor, "raw pw-play", 1.0),
      line("an acpid headphone line", acpid, floor, "raw pw-play", 1.0),
      line("upowerd's PropertiesChanged", power, floor, "raw pw-play", 1.0),
      await hundredInOneWrite(world),
    ]);
  });
});
