import { setTimeout as delay } from "node:timers/promises";
import dbus from "dbus-next";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  createLinuxDetectors,
  type LinuxDetectorOptions,
} from "../../../platform/linux/service/device_events/linux_detectors.js";
import type { Detector } from "../../../platform/linux/service/device_events/detector.js";
import type { BatteryLevels } from "../../../platform/device_event_source.js";
import { waitUntil } from "../../support/processes.js";

export { delay };

/** Options in which every source points at nothing, so a test attaches only the ones it names. */
export function isolatedOptions(dir: string, options: LinuxDetectorOptions = {}): LinuxDetectorOptions {
  // The environment is merged entry by entry, after the other options are spread: a test that
  // passes only PULSE_SERVER still gets a system bus address that leads nowhere.
  return {
    ...options,
    env: {
      PATH: process.env.PATH,
      DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, "no-system-bus")}`,
      PULSE_SERVER: `unix:${join(dir, "no-pulse")}`,
      ...options.env,
    },
    powerSupplyRoot: options.powerSupplyRoot ?? join(dir, "no-power-supply"),
    acpidSocketPath: options.acpidSocketPath ?? join(dir, "no-acpid.socket"),
  };
}

export interface RunningDetector {
  readonly reports: number[];
  /** Waits until `count` events have come, then a little longer, so that extra ones show. */
  settle(count: number, timeoutMs?: number): Promise<number[]>;
  setBatteryLevels(levels: BatteryLevels): void;
  stop(): Promise<void>;
}

export async function startDetector(options: LinuxDetectorOptions): Promise<RunningDetector> {
  const detectors: Detector[] = createLinuxDetectors(options);
  const reports: number[] = [];
  for (const detector of detectors) await detector.start((kind) => reports.push(kind));
  return {
    reports,
    async settle(count, timeoutMs = 10_000) {
      await waitUntil(`${count} events (have ${JSON.stringify(reports)})`, () => reports.length >= count, timeoutMs);
      await delay(700);
      return [...reports];
    },
    setBatteryLevels(levels) {
      for (const detector of detectors) detector.setBatteryLevels?.(levels);
    },
    async stop() {
      for (const detector of detectors) await detector.stop();
    },
  };
}

/** Resolves once `name` has an owner on the bus at `address`. */
export async function waitForBusName(address: string, name: string): Promise<void> {
  const bus = dbus.sessionBus({ busAddress: address });
  try {
    await waitUntil(`${name} on the bus`, async () => {
      // Asks the bus itself, which answers false for a name without an owner, so the question can
      // be repeated and does not start the service.
      const reply = await bus.call(
        new dbus.Message({
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "NameHasOwner",
          signature: "s",
          body: [name],
        }),
      );
      return reply?.body[0] === true;
    });
  } finally {
    // Runs after a timeout too, so no connection is left open.
    bus.disconnect();
  }
}

/** Writes one supply of a sysfs power_supply tree at `root`, one attribute a file, as the kernel shows them. */
export async function writeSupply(root: string, name: string, attributes: Record<string, string>): Promise<void> {
  await mkdir(join(root, name), { recursive: true });
  for (const [attribute, value] of Object.entries(attributes)) await writeFile(join(root, name, attribute), `${value}\n`);
}
