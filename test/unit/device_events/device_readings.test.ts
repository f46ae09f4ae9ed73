/*
 * Checks the functions that turn raw device readings into a power state, a battery reading, or
 * headphones connected or disconnected. The inputs are kernel power supplies, UPower numbers,
 * acpid lines and a sound server's sink list. For the first three, `undefined` is a proper answer,
 * meaning that the input settles nothing. The sink list takes two steps: `sinksFromServer` checks
 * its shape and throws on a bad one, then `headphoneStateFromSinks` decides. Only the sysfs cases
 * touch the disk, each in a temporary folder of its own.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { headphoneStateFromAcpidLine } from "../../../platform/linux/service/device_events/acpid_headphone_listener.js";
import {
  batteryReadingFromSupplies,
  batteryReadingFromUPower,
  powerStateFromSupplies,
  powerStateFromUPower,
  readPowerSupplies,
  type PowerSupply,
} from "../../../platform/linux/service/device_events/power_state.js";
import {
  headphoneStateFromSinks,
  sinksFromServer,
} from "../../../platform/linux/service/device_events/pulse_headphone_watcher.js";

const battery = (status: string): PowerSupply => ({ name: "BAT0", type: "Battery", status });
/**
 * `online` is text, not a number or a boolean, just as an attribute file holds it.
 */
const mains = (online: "0" | "1"): PowerSupply => ({ name: "AC", type: "Mains", online });

describe("power state from the kernel's supplies", () => {
  // A battery's status is weighed against the chargers. `Full` with the mains at "1" is full, but
  // with the mains at "0" it is discharging, because the battery can lag behind the plug. One
  // online supply is enough to stop that conclusion, so `Not charging` with the mains out and USB
  // in gives `undefined`. `Discharging` stands even with a charger online, and without a battery
  // there is no state at all.
  it.each<[string, PowerSupply[], ReturnType<typeof powerStateFromSupplies>]>([
    ["charging", [battery("Charging"), mains("1")], "charging"],
    ["discharging", [battery("Discharging"), mains("0")], "discharging"],
    ["full", [battery("Full"), mains("1")], "full"],
    ["one of two batteries charging", [battery("Full"), battery("Charging")], "charging"],
    ["not charging on mains (held at a threshold) has no state of its own", [battery("Not charging"), mains("1")], undefined],
    ["not charging with the mains out is discharging", [battery("Not charging"), mains("0")], "discharging"],
    ["a battery still saying full after the plug came out is discharging", [battery("Full"), mains("0")], "discharging"],
    ["unknown status on mains", [battery("Unknown"), mains("1")], undefined],
    [
      "not charging on a USB-C charger while the barrel plug is out is no discharge",
      [battery("Not charging"), mains("0"), { name: "ucsi-source-psy-USBC000:001", type: "USB", online: "1" }],
      undefined,
    ],
    ["a lone battery discharging", [battery("Discharging")], "discharging"],
    ["discharging on a weak charger that is online", [battery("Discharging"), mains("1")], "discharging"],
    ["a battery-only machine that is full", [battery("Full")], "full"],
    ["a desktop without a battery", [mains("1")], undefined],
    ["a desktop without a battery, mains out", [mains("0")], undefined],
    ["nothing at all", [], undefined],
  ])("%s", (_name, supplies, expected) => {
    expect(powerStateFromSupplies(supplies)).toBe(expected);
  });
});

describe("power state read from a sysfs tree", () => {
  /** A /sys/class/power_supply of the given supplies, each a folder of attribute files. */
  async function withTree(supplies: Record<string, Record<string, string>>, read: (root: string) => void): Promise<void> {
    // `mkdtemp` adds a random ending to the prefix, so runs at the same time do not share a tree.
    const root = await mkdtemp(join(tmpdir(), "hollerwick-sysfs-"));
    try {
      for (const [name, attributes] of Object.entries(supplies)) {
        await mkdir(join(root, name));
        // The added newline copies how sysfs ends an attribute, so the reader has to strip it:
        // `Full` arrives as "Full" plus a line break and must still match.
        for (const [attribute, value] of Object.entries(attributes)) await writeFile(join(root, name, attribute), `${value}\n`);
      }
      // `read` is not awaited, so it must do all its reading before it returns. Work left for
      // later would find the folder already deleted.
      read(root);
    } finally {
      // Runs also when an expectation inside `read` throws, so a failing case leaves no folder
      // behind.
      await rm(root, { recursive: true, force: true });
    }
  }

  // In the last row the `scope` of "Device" takes the battery out of the reckoning. If it counted,
  // its `Discharging` would make the result "discharging"; without it only the mains is left,
  // which gives `undefined`.
  it.each<[string, Record<string, Record<string, string>>, ReturnType<typeof powerStateFromSupplies>]>([
    // The battery lags behind the charger: only the charger's online tells that the plug is out.
    [
      "the charger out while the battery still says full",
      { AC: { type: "Mains", online: "0" }, BAT0: { type: "Battery", status: "Full" } },
      "discharging",
    ],
    [
      "the charger in and the battery full",
      { AC: { type: "Mains", online: "1" }, BAT0: { type: "Battery", status: "Full" } },
      "full",
    ],
    [
      "a peripheral's battery is not the system's",
      { AC: { type: "Mains", online: "1" }, hidpp_battery_0: { type: "Battery", status: "Discharging", scope: "Device" } },
      undefined,
    ],
  ])("%s", async (_name, supplies, expected) => {
    // The expectation sits inside the callback because the tree exists only while the callback
    // runs.
    await withTree(supplies, (root) => expect(powerStateFromSupplies(readPowerSupplies(root))).toBe(expected));
  });
});

describe("power state from UPower", () => {
  // States 2 and 3 both count as discharging. The states 0, 5 and 6 and a number outside the known
  // range, such as 99, give `undefined` instead of throwing.
  it.each([
    [0, undefined],
    [1, "charging"],
    [2, "discharging"],
    [3, "discharging"],
    [4, "full"],
    [5, undefined],
    [6, undefined],
    [99, undefined],
  ])("State %i gives %s", (state, expected) => {
    expect(powerStateFromUPower(state)).toBe(expected);
  });
});

describe("the battery's charge from UPower", () => {
  // Levels 4 and 5 both become critical, 3 becomes low, and 0, 1 and 2 become none. A reading
  // needs both a present battery and a percentage: without the percentage the result is
  // `undefined`, even at warning level 3.
  it.each([
    [
      { percentage: 50, warningLevel: 1, isPresent: true },
      { percent: 50, warning: "none" },
    ],
    [
      { percentage: 19, warningLevel: 3, isPresent: true },
      { percent: 19, warning: "low" },
    ],
    [
      { percentage: 5, warningLevel: 4, isPresent: true },
      { percent: 5, warning: "critical" },
    ],
    [
      { percentage: 2, warningLevel: 5, isPresent: true },
      { percent: 2, warning: "critical" },
    ],
    // A UPS "discharging" and an unknown level warn of nothing.
    [
      { percentage: 60, warningLevel: 2, isPresent: true },
      { percent: 60, warning: "none" },
    ],
    [
      { percentage: 60, warningLevel: 0, isPresent: true },
      { percent: 60, warning: "none" },
    ],
    // A desktop's display device has no battery: its 0 % is no charge at all.
    [{ percentage: 0, warningLevel: 1, isPresent: false }, undefined],
    [{ warningLevel: 3, isPresent: true }, undefined],
  ])("%j gives %j", (battery, expected) => {
    expect(batteryReadingFromUPower(battery)).toEqual(expected);
  });
});

describe("the battery's charge from the kernel's supplies", () => {
  // When no level is given, the spread adds nothing and the `capacityLevel` key is absent, as for
  // a driver that does not offer one. `capacity` stays text, so the reader has to parse it.
  const charged = (capacity: string, capacityLevel?: string): PowerSupply => ({
    name: "BAT0",
    type: "Battery",
    status: "Discharging",
    capacity,
    ...(capacityLevel !== undefined && { capacityLevel }),
  });
  // The driver's own level wins over the number: 7 % marked `Normal` warns of nothing, and 30 %
  // marked `Low` is low. Without a usable level the number decides, with 10 still low, 5 still
  // critical and 11 neither. Two batteries are averaged first: 4 and 20 give 12, which is above
  // 10, so the `Critical` of one does not carry over to the pair.
  it.each<[string, PowerSupply[], unknown]>([
    ["the driver's own low level", [charged("30", "Low")], { percent: 30, warning: "low" }],
    ["the driver's own critical level", [charged("8", "Critical")], { percent: 8, warning: "critical" }],
    ["a driver's normal level over a small charge", [charged("7", "Normal")], { percent: 7, warning: "none" }],
    ["no level of the driver's: 10 % is low", [charged("10")], { percent: 10, warning: "low" }],
    ["an unknown level: 5 % is critical", [charged("5", "Unknown")], { percent: 5, warning: "critical" }],
    ["11 % without a level", [charged("11")], { percent: 11, warning: "none" }],
    [
      "two batteries: their mean against the thresholds",
      [charged("4", "Critical"), { ...charged("20", "Normal"), name: "BAT1" }],
      { percent: 12, warning: "none" },
    ],
    ["a capacity that is no number", [charged("lots")], undefined],
    ["no battery", [mains("1")], undefined],
  ])("%s", (_name, supplies, expected) => {
    expect(batteryReadingFromSupplies(supplies)).toEqual(expected);
  });
});

describe("acpid event lines", () => {
  // Extra spaces and a line end must not matter, but all three words must be there: without the
  // final `plug` or `unplug` the line says nothing. Lines of other devices give `undefined`, not
  // "disconnected", so they cannot pass for an unplugged headphone.
  it.each([
    ["jack/headphone HEADPHONE plug", "connected"],
    ["jack/headphone HEADPHONE unplug\n", "disconnected"],
    ["jack/headphone  HEADPHONE   plug  ", "connected"],
    ["jack/microphone MICROPHONE plug", undefined],
    ["ac_adapter ACPI0003:00 00000080 00000001", undefined],
    ["jack/headphone HEADPHONE", undefined],
    ["", undefined],
  ])("%j gives %s", (line, expected) => {
    expect(headphoneStateFromAcpidLine(line)).toBe(expected);
  });
});

describe("headphones from the sound server's sinks", () => {
  // As the server's sink list gives them: availability 0 unknown, 1 no, 2 yes.
  const nest = (flat: Record<string, string>) => {
    // Builds the nested form from dotted keys, so that the rows can stay flat: `device.bus` and
    // `device.form_factor` become one `device` object with the members `bus` and `form_factor`.
    const nested: Record<string, Record<string, string>> = {};
    for (const [key, value] of Object.entries(flat)) {
      // Keys must have exactly one dot. The cast promises two parts, and a third part would be
      // dropped without an error.
      const [head, tail] = key.split(".") as [string, string];
      // Makes the inner object only the first time, so the second `device` key joins the first one
      // instead of replacing it.
      (nested[head] ??= {})[tail] = value;
    }
    return nested;
  };
  const sink = (properties: Record<string, string>, ports: { name: string; description?: string; available: number }[] = []) => ({
    name: "sink",
    properties: nest(properties),
    ports: ports.map((port) => ({ description: null, ...port })),
  });
  // There are two ways to be connected. A sink on the Bluetooth bus needs the form factor headset
  // or headphone, so a Bluetooth speaker fails, and so does a headset without that bus. Otherwise
  // a headphone port must have availability 2; both 0 and 1 count as disconnected. An available
  // speaker port beside it changes nothing.
  it.each<[string, ReturnType<typeof sink>[], string]>([
    ["no sinks", [], "disconnected"],
    ["a speaker sink", [sink({ "device.form_factor": "internal" })], "disconnected"],
    ["a Bluetooth headset", [sink({ "device.bus": "bluetooth", "device.form_factor": "headset" })], "connected"],
    ["Bluetooth headphones", [sink({ "device.bus": "bluetooth", "device.form_factor": "headphone" })], "connected"],
    [
      "a Bluetooth speaker is no headphone",
      [sink({ "device.bus": "bluetooth", "device.form_factor": "speaker" })],
      "disconnected",
    ],
    ["a headset that is not Bluetooth and has no port", [sink({ "device.form_factor": "headset" })], "disconnected"],
    [
      "a headphone jack with its plug in",
      [
        sink({}, [
          { name: "analog-output-speaker", description: "Speakers", available: 2 },
          { name: "analog-output-headphones", description: "Headphones", available: 2 },
        ]),
      ],
      "connected",
    ],
    [
      "an empty headphone jack",
      [sink({}, [{ name: "analog-output-headphones", description: "Headphones", available: 1 }])],
      "disconnected",
    ],
    ["a jack whose state the card cannot tell", [sink({}, [{ name: "analog-output-headphones", available: 0 }])], "disconnected"],
    [
      "an available speaker port",
      [sink({}, [{ name: "analog-output-speaker", description: "Speakers", available: 2 }])],
      "disconnected",
    ],
  ])("%s", (_name, sinks, expected) => {
    expect(headphoneStateFromSinks(sinksFromServer(sinks))).toBe(expected);
  });

  it.each<unknown>([
    undefined,
    "sinks",
    {},
    [{ properties: {} }],
    [{ name: 1, properties: {}, ports: [] }],
    [{ name: "s", properties: { device: { bus: 1 } }, ports: [] }],
    [{ name: "s", properties: { device: { "@form_factor": ["headset"] } }, ports: [] }],
  ])("refuses the answer %j", (answer) => {
    expect(() => sinksFromServer(answer)).toThrow();
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      "a bus whose key also begins others, its value under @",
      { device: { "@bus": "bluetooth", bus: { path: "/org/bluez/hci0" }, form_factor: "headset" } },
      "connected",
    ],
    ["a property named device alone", { device: "card0" }, "disconnected"],
    [
      "properties that say nothing of a headset, of any shape",
      { alsa: { card: 3 }, api: { alsa: { "@pcm": ["x"] } } },
      "disconnected",
    ],
  ])("reads only what tells a headset: %s", (_name, properties, expected) => {
    expect(headphoneStateFromSinks(sinksFromServer([{ name: "s", properties, ports: [] }]))).toBe(expected);
  });
});
