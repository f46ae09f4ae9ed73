// One user's desktop with every device event source of its own, for the service to hear
// events the way a machine gives them: acpid reading a FIFO, upowerd under umockdev on a
// private system bus, the sound server the test chose, and the service in foreground mode
// with its status on the desktop's notification server.
import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { startDesktop, type Desktop } from "../../support/desktop.js";
import type { FifoAcpid } from "../../support/acpid.js";
import { stopProcess, waitUntil } from "../../support/processes.js";
import type { PulseAudioServer } from "../../support/pulseaudio.js";
import { ResourceStack } from "../../support/resource_stack.js";
import { startPrivateBus, type PrivateBus } from "../../support/session_bus.js";
import { waitForBusName } from "./device_event_harness.js";
import { startUPowerTestbed, type UPowerTestbed } from "./upower_testbed.js";

const serviceModule = resolve("dist/platform/linux/service/service_main.js");

export interface World extends AsyncDisposable {
  readonly sound: PulseAudioServer;
  readonly desktop: Desktop;
  readonly systemBus: PrivateBus;
  readonly upower: UPowerTestbed;
  readonly acpid: FifoAcpid;
  readonly service: ChildProcess;
  /** Stops everything, the sound server it was handed included; the same as disposing. */
  stop(): Promise<void>;
}

/**
 * Starts the world on `sound`, which it owns from now on: stopping the world stops it too. The
 * preferences file holds `stored`, when given, before the service starts.
 */
export async function startWorld(sound: PulseAudioServer, stored?: string): Promise<World> {
  const resources = new ResourceStack();
  try {
    resources.own(sound, (owned) => owned.stop());
    const systemBus = resources.own(await startPrivateBus("system"), (owned) => owned.stop());
    const upower = resources.own(await startUPowerTestbed(systemBus.address, "Discharging"), (owned) => owned.stop());
    await upower.startUPower();
    await waitForBusName(systemBus.address, "org.freedesktop.UPower");
    const desktop = resources.own(await startDesktop({ pulse: sound }, { acpid: true }), (owned) => owned.stop());
    const acpid = desktop.acpid!;
    if (stored !== undefined) await desktop.writePreferences(stored);
    // The service as `hollerwick service --foreground` runs it, with its system bus pointed at
    // this run's; it finds the world's acpid through the desktop's environment.
    const script = `const { runService } = await import(${JSON.stringify(serviceModule)});
    await runService({ foreground: true });`;
    const service = resources.own(
      spawn(process.execPath, ["--input-type=module", "-e", script], {
        env: { ...desktop.env, DBUS_SYSTEM_BUS_ADDRESS: systemBus.address },
        stdio: "ignore",
      }),
      (child) => stopProcess(child),
    );
    await desktop.notifications.waitForBody("Running");
    // Its native connection is up and the clips are decoded once a clip plays on it.
    await waitUntil("the service's own connection", async () =>
      (await sound.pactl("list", "clients")).stdout.includes('application.name = "Hollerwick"'),
    );
    await delay(1500);
    const stop = () => resources[Symbol.asyncDispose]();
    return { sound, desktop, systemBus, upower, acpid, service, stop, [Symbol.asyncDispose]: stop };
  } catch (error) {
    await resources[Symbol.asyncDispose]();
    throw error;
  }
}
