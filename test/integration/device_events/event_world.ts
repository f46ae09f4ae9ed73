// One user's desktop with every device event source of its own, for the service to hear
// events the way a machine gives them: acpid reading a FIFO, upowerd under umockdev on a
// private system bus, the sound server the test chose, and the service in foreground mode
// with its status on the desktop's notification server.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, open, type FileHandle } from "node:fs/promises";
import { join, resolve } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { startDesktop, type Desktop } from "../../support/desktop.js";
import { makeTempDir, removeDir, run, stopProcess, waitUntil } from "../../support/processes.js";
import type { PulseAudioServer } from "../../support/pulseaudio.js";
import { startPrivateBus, type PrivateBus } from "../../support/session_bus.js";
import { waitForBusName } from "./device_event_harness.js";
import { startUPowerTestbed, type UPowerTestbed } from "./upower_testbed.js";

const serviceModule = resolve("dist/platform/linux/service/service_main.js");

export interface World {
  readonly sound: PulseAudioServer;
  readonly desktop: Desktop;
  readonly systemBus: PrivateBus;
  readonly upower: UPowerTestbed;
  readonly acpidFifo: FileHandle;
  readonly service: ChildProcess;
  stop(): Promise<void>;
}

/** acpid reading its events from a FIFO, as the kernel's input would give them. */
async function startAcpid(dir: string): Promise<{ fifo: FileHandle; socket: string; daemon: ChildProcess }> {
  const fifoPath = join(dir, "acpid-events");
  await run("mkfifo", [fifoPath]);
  const fifo = await open(fifoPath, "r+");
  await mkdir(join(dir, "acpid.d"));
  const socket = join(dir, "acpid.socket");
  const daemon = spawn(
    "acpid",
    ["-f", "-e", fifoPath, "-s", socket, "-c", join(dir, "acpid.d"), "-p", join(dir, "acpid.pid"), "-L", join(dir, "lock")],
    { stdio: "ignore" },
  );
  await waitUntil("acpid's socket", () => existsSync(socket));
  return { fifo, socket, daemon };
}

export async function startWorld(sound: PulseAudioServer): Promise<World> {
  const dir = await makeTempDir("first-sound");
  const systemBus = await startPrivateBus("system");
  const upower = await startUPowerTestbed(systemBus.address, "Discharging");
  await upower.startUPower();
  await waitForBusName(systemBus.address, "org.freedesktop.UPower");
  const acpid = await startAcpid(dir);
  const desktop = await startDesktop({ pulse: sound });
  // The service as `hollerwick service --foreground` runs it, with its device event sources
  // pointed at this run's acpid and system bus.
  const script = `const { runService } = await import(${JSON.stringify(serviceModule)});
    await runService({ foreground: true, detectors: { acpidSocketPath: ${JSON.stringify(acpid.socket)} } });`;
  const service = spawn(process.execPath, ["--input-type=module", "-e", script], {
    env: { ...desktop.env, DBUS_SYSTEM_BUS_ADDRESS: systemBus.address },
    stdio: "ignore",
  });
  await desktop.notifications.waitForBody("Running");
  // Its native connection is up and the clips are decoded once a clip plays on it.
  await waitUntil("the service's own connection", async () =>
    (await sound.pactl("list", "clients")).stdout.includes('application.name = "Hollerwick"'),
  );
  await delay(1500);
  return {
    sound,
    desktop,
    systemBus,
    upower,
    acpidFifo: acpid.fifo,
    service,
    async stop() {
      await stopProcess(service);
      await desktop.stop();
      await stopProcess(acpid.daemon);
      await acpid.fifo.close();
      await upower.stop();
      await systemBus.stop();
      await removeDir(dir);
    },
  };
}
