/*
 * Feeds a device event detector a made-up power_supply tree in a temporary folder and checks which
 * event numbers it reports as the attribute files change. Each test starts from online mains, a
 * charging battery at 80 and a discharging peripheral battery. The detector is stopped before the
 * tree it polls is removed.
 */
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { makeTempDir, removeDir } from "../../support/processes.js";
import {
  delay,
  isolatedOptions,
  startDetector,
  type RunningDetector,
  writeSupply as writeSupplyAt,
} from "./device_event_harness.js";

let dir: string;
let root: string;
let detector: RunningDetector | undefined;

const writeSupply = (name: string, attributes: Record<string, string>) => writeSupplyAt(root, name, attributes);

beforeEach(async () => {
  dir = await makeTempDir("sysfs-events");
  root = join(dir, "power_supply");
  await writeSupply("AC", { type: "Mains", online: "1" });
  await writeSupply("BAT0", { type: "Battery", status: "Charging", capacity: "80" });
  // A mouse's battery is no reason to sound.
  await writeSupply("hidpp_battery_0", { type: "Battery", scope: "Device", status: "Discharging" });
});
afterEach(async () => {
  await detector?.stop();
  detector = undefined;
  await removeDir(dir);
});

it("without UPower, polls the kernel's power supplies: discharging, charging, full give 2, 1, 3", async () => {
  detector = await startDetector(isolatedOptions(dir, { powerSupplyRoot: root, sysfsPollMs: 100 }));
  // Four poll intervals pass first, so the empty list shows that the starting state is not itself
  // reported as an event.
  await delay(400);
  expect(detector.reports).toEqual([]);
  await writeSupply("AC", { online: "0" });
  await writeSupply("BAT0", { status: "Discharging" });
  await detector.settle(1);
  await writeSupply("AC", { online: "1" });
  await writeSupply("BAT0", { status: "Charging" });
  await detector.settle(2);
  // Held at a charge threshold on the way: no sound of its own.
  await writeSupply("BAT0", { status: "Not charging" });
  // Without this wait, "Full" could overwrite "Not charging" between two polls and the threshold
  // state would go untested.
  await delay(400);
  await writeSupply("BAT0", { status: "Full", capacity: "100" });
  expect(await detector.settle(3)).toEqual([2, 1, 3]);
});
