/*
 * Checks the detector's power reports with a real upowerd that reads a fake battery and serves a
 * private system bus. A change is written to the testbed's supplies, upowerd passes it on over the
 * bus, and the detector reports a number. The same supplies are given to the detector as its sysfs
 * root, so it can go on without UPower. Tests wait for each report before the next change, or
 * pause where silence is expected.
 */
import dbus from "dbus-next";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "../../support/processes.js";
import { startPrivateBus, type PrivateBus } from "../../support/session_bus.js";
import { delay, isolatedOptions, startDetector, waitForBusName, type RunningDetector } from "./device_event_harness.js";
import { startUPowerTestbed, type UPowerTestbed } from "./upower_testbed.js";

/**
 * Mains and battery change together, as on a real machine; apply writes them in key order, AC
 * before BAT0.
 */
const unplugged = { AC: { online: "0" }, BAT0: { status: "Discharging" } } as const;
const pluggedIn = { AC: { online: "1" }, BAT0: { status: "Charging" } } as const;
const full = { BAT0: { status: "Full", capacity: "100", energy_now: "60000000" } } as const;

describe("power from a real upowerd over a fake battery", () => {
  let dir: string;
  let bus: PrivateBus;
  let testbed: UPowerTestbed;
  let detector: RunningDetector | undefined;

  beforeEach(async () => {
    dir = await makeTempDir("upower-events");
    bus = await startPrivateBus("system");
    testbed = await startUPowerTestbed(bus.address);
  });
  afterEach(async () => {
    // Users stop before what they use: the detector first, then the testbed with its upowerd, and
    // last the bus both are connected to.
    await detector?.stop();
    detector = undefined;
    await testbed.stop();
    await bus.stop();
    await removeDir(dir);
  });

  async function apply(change: Partial<Record<"AC" | "BAT0", Record<string, string>>>): Promise<void> {
    for (const [device, attributes] of Object.entries(change)) await testbed.set(device as "AC" | "BAT0", attributes);
  }

  async function startUPower(): Promise<void> {
    await testbed.startUPower();
    // A started process may not have claimed its name yet, so a detector attached before this
    // could find no UPower on the bus.
    await waitForBusName(bus.address, "org.freedesktop.UPower");
  }

  function attach(sysfsPollMs = 2000) {
    return startDetector(
      isolatedOptions(dir, {
        env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address },
        powerSupplyRoot: testbed.powerSupplyRoot,
        sysfsPollMs,
        resumeQuietMs: 1500,
      }),
    );
  }

  it("discharging, then charging, then full give 2, 1, 3, in order and once each", async () => {
    await startUPower();
    detector = await attach();
    await delay(500);
    expect(detector.reports).toEqual([]);
    await apply(unplugged);
    await detector.settle(1);
    await apply(pluggedIn);
    await detector.settle(2);
    await apply(full);
    expect(await detector.settle(3)).toEqual([2, 1, 3]);
  });

  it("a top-up after full sounds neither charging nor full again", async () => {
    await startUPower();
    detector = await attach();
    await delay(500);
    await apply(full);
    await detector.settle(1);
    // A battery slipping from 100 to 99 charges again here. Had that or the second full been
    // reported, a 1 or another 3 would stand between the 3 and the 2 expected below.
    await apply({ BAT0: { status: "Charging", capacity: "99", energy_now: "59000000" } });
    await delay(1500);
    await apply(full);
    await delay(1500);
    await apply(unplugged);
    expect(await detector.settle(2)).toEqual([3, 2]);
  });

  it("follows UPower as it comes and goes, with sysfs between", async () => {
    // UPower is not running yet, so the first change has to come through sysfs; polling every 200
    // ms instead of 2000 keeps the waits short.
    detector = await attach(200);
    await delay(500);
    await apply(unplugged);
    await detector.settle(1);
    await startUPower();
    // Gives the detector time to move over to UPower. The switch itself must not repeat the 2
    // already reported, or the final list would differ.
    await delay(500);
    await apply(pluggedIn);
    await detector.settle(2);
    await testbed.stopUPower();
    await delay(500);
    await apply(full);
    expect(await detector.settle(3)).toEqual([2, 1, 3]);
  });

  it("makes no sound for the burst after a resume that logind announced", async () => {
    await startUPower();
    detector = await attach();
    const logind = dbus.sessionBus({ busAddress: bus.address });
    try {
      // The test plays logind by owning its name on the private bus, so the signals below come
      // from the name's owner.
      await logind.requestName("org.freedesktop.login1", 0);
      const prepareForSleep = (sleeping: boolean) =>
        logind.send(
          dbus.Message.newSignal("/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", [sleeping]),
        );
      await delay(500);
      prepareForSleep(true);
      await delay(100);
      prepareForSleep(false);
      await apply(unplugged);
      await delay(200);
      await apply(pluggedIn);
      // Longer than the 1500 ms of resumeQuietMs, so the quiet time has run out before the list is
      // checked and the next change must sound again.
      await delay(2500);
      expect(detector.reports).toEqual([]);
      await apply(unplugged);
      expect(await detector.settle(1)).toEqual([2]);
    } finally {
      // Closed even when an expectation fails, and before afterEach stops the bus.
      logind.disconnect();
    }
  });
});
