/*
 * Changes a fake battery step by step and compares the events a detector reports with the list
 * expected so far. One group puts a real upowerd between the battery and the detector, the other
 * lets the detector poll the supply files itself. Reports pile up for the whole test, so the
 * counts given to settle and the expected lists cover everything since the detector started. A
 * step is set, then seen at its source or in the reports, before the next one; otherwise two
 * changes could merge into one.
 */
import { join } from "node:path";
import dbus from "dbus-next";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultBatteryLevels, type BatteryLevels } from "../../../platform/device_event_source.js";
import { UpdateAction } from "../../../platform/event_vocabulary.js";
import type { RulesClock } from "../../../platform/linux/service/device_events/event_rules.js";
import { makeTempDir, removeDir, waitUntil } from "../../support/processes.js";
import { startPrivateBus, type PrivateBus } from "../../support/session_bus.js";
import {
  delay,
  isolatedOptions,
  startDetector,
  waitForBusName,
  type RunningDetector,
  writeSupply as writeSupplyAt,
} from "./device_event_harness.js";
import { startUPowerTestbed, type UPowerTestbed } from "./upower_testbed.js";

const { batteryCharging, batteryDischarging, batteryLow, batteryCritical, chargeLimitReached } = UpdateAction;

/** How long a step that must sound nothing is watched for, once its source shows it. */
const silenceMs = 600;

/** The fake battery's attributes for a charge, as the kernel gives them (energy in µWh). */
const charge = (percent: number) => ({ capacity: String(percent), energy_now: String(percent * 600_000) });

/** A real clock whose timers run a minute in 100 ms, so that a repeat every minute comes quickly. */
const quickMinutes: RulesClock = {
  monotonic: () => performance.now(),
  wall: () => Date.now(),
  // Timers of a minute or more are divided by 600, so 60000 ms becomes 100 ms, while shorter ones
  // keep their length. Both clock readings above stay at real speed.
  setTimer: (run, ms) => setTimeout(run, ms >= 60_000 ? ms / 600 : ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

describe("battery levels from a real upowerd over a fake battery", () => {
  let dir: string;
  let bus: PrivateBus;
  let testbed: UPowerTestbed;
  let detector: RunningDetector | undefined;
  let reader: dbus.MessageBus | undefined;

  beforeEach(async () => {
    // The variable is shared by the tests in this group and declared further down, which works
    // because hooks run after the whole describe body has been evaluated.
    capacity = 80;
    dir = await makeTempDir("battery-levels");
    bus = await startPrivateBus("system");
    testbed = await startUPowerTestbed(bus.address, "Discharging");
  });
  afterEach(async () => {
    // Both clients of the bus, this reader and the detector, go before upowerd and the bus they
    // talk to.
    reader?.disconnect();
    // Clearing it makes the next test connect to its own new bus instead of reusing a closed
    // connection.
    reader = undefined;
    await detector?.stop();
    detector = undefined;
    await testbed.stop();
    await bus.stop();
    await removeDir(dir);
  });

  // Left to each test rather than the setup, so that a test can give the battery its first charge
  // before upowerd reads it.
  async function startUPower(): Promise<void> {
    await testbed.startUPower();
    await waitForBusName(bus.address, "org.freedesktop.UPower");
  }

  /** Resolves once UPower's display device shows `percent` (and `state`, where given). */
  async function upowerShows(percent: number, state?: number): Promise<void> {
    // The connection opens on first use and is kept for the rest of the test. Despite the call's
    // name, it goes to the address given, which is the private bus.
    reader ??= dbus.sessionBus({ busAddress: bus.address });
    const target = reader;
    await waitUntil(`UPower showing ${percent} %`, async () => {
      const reply = await target.call(
        new dbus.Message({
          destination: "org.freedesktop.UPower",
          path: "/org/freedesktop/UPower/devices/DisplayDevice",
          interface: "org.freedesktop.DBus.Properties",
          member: "GetAll",
          signature: "s",
          body: ["org.freedesktop.UPower.Device"],
        }),
      );
      const properties = reply?.body[0] as Record<string, dbus.Variant> | undefined;
      const shown = properties?.["Percentage"]?.value;
      // A missing percentage turns into NaN, which equals nothing, so the wait simply goes on
      // until UPower publishes a value.
      return Math.round(Number(shown)) === percent && (state === undefined || properties?.["State"]?.value === state);
    });
  }

  /** The charge the test last set, which UPower goes on showing across a plug. */
  let capacity = 80;

  async function plugIn(): Promise<void> {
    await testbed.set("AC", { online: "1" });
    await testbed.set("BAT0", { status: "Charging" });
    // State 1 is UPower's charging and 2, used when unplugging, its discharging. The charge has to
    // match too, so the plug is seen at the level the test last set.
    await upowerShows(capacity, 1);
  }

  async function unplug(): Promise<void> {
    await testbed.set("AC", { online: "0" });
    await testbed.set("BAT0", { status: "Discharging" });
    await upowerShows(capacity, 2);
  }

  async function attach(levels: Partial<BatteryLevels> = {}, clock?: RulesClock): Promise<RunningDetector> {
    // Levels not named by the test keep their defaults, and the clock key is left out altogether
    // when no clock is given.
    const running = await startDetector(
      isolatedOptions(dir, {
        env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address },
        powerSupplyRoot: testbed.powerSupplyRoot,
        batteryLevels: { ...defaultBatteryLevels, ...levels },
        ...(clock && { clock }),
      }),
    );
    // The first look is in once UPower has been read: a charge set now is a change.
    await delay(silenceMs);
    return running;
  }

  async function to(percent: number): Promise<void> {
    // Recorded before the write because plugging and unplugging wait for UPower to show this same
    // charge.
    capacity = percent;
    await testbed.set("BAT0", charge(percent));
    await upowerShows(percent);
  }

  it("sounds each crossing down once, and nothing on the way up; a start already low makes no sound", async () => {
    // Set before upowerd and the detector start, so 15 % is what the detector first sees and not a
    // fall it watched.
    await testbed.set("BAT0", charge(15));
    capacity = 15;
    await startUPower();
    detector = await attach();
    // Already low at 15, so 14 crosses nothing. The pause that follows gives a wrong event time to
    // appear before the list is checked.
    await to(14);
    await delay(silenceMs);
    expect(detector.reports).toEqual([]);
    await to(4);
    expect(await detector.settle(1)).toEqual([batteryCritical]);
    // The way up leaves the critical range at 12 and the low one by 50. Neither may sound, yet the
    // rise makes low ready again, which 19 then shows.
    await to(12);
    await to(50);
    await delay(silenceMs);
    expect(detector.reports).toEqual([batteryCritical]);
    await to(19);
    expect(await detector.settle(2)).toEqual([batteryCritical, batteryLow]);
  });

  it("plugging in at low sounds charging alone; unplugged while still low, low sounds again", async () => {
    await startUPower();
    detector = await attach();
    await to(19);
    await detector.settle(1);
    await plugIn();
    await detector.settle(2);
    await unplug();
    // Four events in all: low at 19, charging, discharging, and low once more although the charge
    // stayed at 19 throughout. Being plugged in is what makes low ready again here, not a rise in
    // charge.
    expect(await detector.settle(4)).toEqual([batteryLow, batteryCharging, batteryDischarging, batteryLow]);
  });

  it("at the user's own level, low sounds again only once the charge rose past it by the margin", async () => {
    await startUPower();
    detector = await attach({ warnAtPercent: 30 });
    // Reaching exactly 30 counts as crossing a level of 30.
    await to(30);
    await detector.settle(1);
    // A rise of 3 points is too little to make low ready again, so 29 stays silent; the rise to 36
    // below is enough, and 30 then sounds. The margin therefore lies above 3 points and at most at
    // 6.
    await to(33);
    await to(29);
    await delay(silenceMs);
    expect(detector.reports).toEqual([batteryLow]);
    await to(36);
    await to(30);
    expect(await detector.settle(2)).toEqual([batteryLow, batteryLow]);
  });

  it("repeats a lasting critical level until charging, when asked to", async () => {
    await startUPower();
    detector = await attach({ criticalRepeatMinutes: 1 }, quickMinutes);
    await to(4);
    // The first warning and two repeats, which the quick clock brings 100 ms apart. More can
    // arrive while settle waits its extra moment.
    await detector.settle(3);
    await plugIn();
    // The number of repeats before this point is not fixed, so the test looks for the charging
    // event itself instead of waiting for a count.
    await waitUntil("the charging event", () => detector!.reports.includes(batteryCharging));
    const atCharging = detector.reports.length;
    await delay(silenceMs);
    expect(detector.reports.slice(0, 3)).toEqual([batteryCritical, batteryCritical, batteryCritical]);
    // The silence watched is 600 ms, six of the shortened repeat periods, so a repeat that
    // survived the plug would show up.
    expect(detector.reports.slice(atCharging)).toEqual([]);
  });

  it("sounds when charging reaches the limit, and not at all without one", async () => {
    await testbed.set("BAT0", charge(70));
    capacity = 70;
    await startUPower();
    detector = await attach({ chargeLimitPercent: 80 });
    await plugIn();
    await detector.settle(1);
    // One point below the limit; the exact list checked further down would contain an extra event
    // if this step had sounded.
    await to(79);
    await to(80);
    await detector.settle(2);
    // Going on past the limit must not sound again: it is announced on reaching 80, not on each
    // step above it.
    await to(81);
    await delay(silenceMs);
    expect(detector.reports).toEqual([batteryCharging, chargeLimitReached]);
    // The running detector takes new levels without a restart. With the limit gone, charging from
    // 70 to 85 passes the old 80 and adds nothing but the charging event.
    detector.setBatteryLevels(defaultBatteryLevels);
    await unplug();
    await to(70);
    await plugIn();
    await to(85);
    expect(await detector.settle(4)).toEqual([batteryCharging, chargeLimitReached, batteryDischarging, batteryCharging]);
  });
});

describe("battery levels from the kernel's supplies, without UPower", () => {
  let dir: string;
  let root: string;
  let detector: RunningDetector | undefined;

  // Writes only the attributes named and leaves the supply's other files as they were, so a later
  // step can change the capacity alone.
  const writeSupply = (name: string, attributes: Record<string, string>) => writeSupplyAt(root, name, attributes);

  beforeEach(async () => {
    dir = await makeTempDir("sysfs-levels");
    root = join(dir, "power_supply");
    await writeSupply("AC", { type: "Mains", online: "0" });
    // A capacity level of Unknown is the driver giving none, which leaves the percentage to decide
    // in the first steps below.
    await writeSupply("BAT0", { type: "Battery", status: "Discharging", capacity: "50", capacity_level: "Unknown" });
  });
  afterEach(async () => {
    await detector?.stop();
    detector = undefined;
    await removeDir(dir);
  });

  // The supply files are polled every 50 ms, and the isolated options point the other sources at
  // sockets that do not exist, so the events come from these files.
  const attach = (levels: Partial<BatteryLevels> = {}) =>
    startDetector(
      isolatedOptions(dir, { powerSupplyRoot: root, sysfsPollMs: 50, batteryLevels: { ...defaultBatteryLevels, ...levels } }),
    );

  it("judges the charge against 10 % and 5 % where the driver gives no level, and follows its level where it does", async () => {
    detector = await attach();
    await delay(silenceMs);
    // Exactly 10 sounds low, and exactly 5 below sounds critical: the limits themselves count as
    // reached.
    await writeSupply("BAT0", { capacity: "10" });
    await detector.settle(1);
    await writeSupply("BAT0", { capacity: "5" });
    await detector.settle(2);
    // Charged past the margin on the way: the driver's own "Low" then sounds again.
    await writeSupply("AC", { online: "1" });
    await writeSupply("BAT0", { status: "Charging", capacity: "30", capacity_level: "Normal" });
    await detector.settle(3);
    await writeSupply("AC", { online: "0" });
    // At 25 % the percentage is well above 10, so the low event can only come from the driver's
    // own level.
    await writeSupply("BAT0", { status: "Discharging", capacity: "25", capacity_level: "Low" });
    expect(await detector.settle(5)).toEqual([batteryLow, batteryCritical, batteryCharging, batteryDischarging, batteryLow]);
  });

  it("makes no sound for a start that is already critical, nor for a level reached while charging", async () => {
    // Written before the detector starts, so the critical charge is its first look and not a
    // crossing.
    await writeSupply("BAT0", { capacity: "4" });
    detector = await attach({ chargeLimitPercent: 60 });
    await delay(silenceMs);
    await writeSupply("AC", { online: "1" });
    // The charge falls to 3 and the driver says Critical, but the battery is charging, so the
    // count of one below is the charging event alone.
    await writeSupply("BAT0", { status: "Charging", capacity: "3", capacity_level: "Critical" });
    await detector.settle(1);
    // The limit in this test is 60 and is met exactly, which adds the second and last event.
    await writeSupply("BAT0", { capacity: "60", capacity_level: "Normal" });
    expect(await detector.settle(2)).toEqual([batteryCharging, chargeLimitReached]);
  });
});
