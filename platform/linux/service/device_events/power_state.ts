import type { BatteryReading } from "./battery_levels.js";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

// "Not charging" (sysfs) and UPower's pending states mean the charger is in but the battery
// is neither charging nor full: held at a charge threshold, or waiting to start. Neither is a
// change the user made, so they give no state of their own and the previous state stands;
// the real "charging" or "full" that follows is the change that counts. Unplugging is always
// seen, because the battery (or else the mains supply) then says it discharges.

/**
 * UPower's Device.State: 1 charging, 2 discharging, 3 empty, 4 fully charged, 5 pending
 * charge, 6 pending discharge, 0 unknown. `undefined` means "no opinion".
 */
export function powerStateFromUPower(state: number) {
  switch (state) {
    case 1:
      return "charging";
    case 2:
    case 3:
      return "discharging";
    case 4:
      return "full";
    default:
      return undefined;
  }
}

/** UPower's display device as far as the levels need it: Percentage, WarningLevel, IsPresent. */
export interface UPowerBattery {
  readonly percentage?: number;
  readonly warningLevel?: number;
  readonly isPresent?: boolean;
}

/**
 * The charge that UPower shows, or `undefined` while it shows no battery. Its WarningLevel is
 * the desktop's own: 3 is low; 4 is critical and 5 the level at which the system acts, which is
 * critical too. Anything else warns of nothing.
 */
export function batteryReadingFromUPower(battery: UPowerBattery): BatteryReading | undefined {
  if (battery.isPresent !== true || battery.percentage === undefined) return undefined;
  const level = battery.warningLevel;
  const warning = level === 3 ? "low" : level === 4 || level === 5 ? "critical" : "none";
  return { percent: battery.percentage, warning };
}

export const sysfsDefaults = {
  /** Where the kernel gives no level of its own, the charge is judged against these. */
  lowPercent: 10,
  criticalPercent: 5,
} as const;

export interface PowerSupply {
  readonly name: string;
  /** The `type` attribute: "Battery", "Mains", "USB", ... */
  readonly type: string;
  /** A battery's `status`: "Charging", "Discharging", "Full", "Not charging", "Unknown". */
  readonly status?: string;
  /** A charger's (mains or USB) `online`: "1" or "0". */
  readonly online?: string;
  /** A battery's `capacity`, its charge in percent. */
  readonly capacity?: string;
  /** A battery's `capacity_level`: "Critical", "Low", "Normal", "High", "Full" or "Unknown". */
  readonly capacityLevel?: string;
}

/**
 * The charge that the system's batteries show, or `undefined` when none gives one. With one
 * battery its driver's own level counts where it names one; otherwise, and for several
 * batteries together, the charge is judged against the fallback thresholds.
 */
export function batteryReadingFromSupplies(supplies: readonly PowerSupply[]): BatteryReading | undefined {
  const batteries = supplies.filter((supply) => supply.type === "Battery" && /^\d{1,3}$/.test(supply.capacity ?? ""));
  if (batteries.length === 0) return undefined;
  const percents = batteries.map((battery) => Math.min(100, Number(battery.capacity)));
  const percent = Math.round(percents.reduce((sum, each) => sum + each, 0) / percents.length);
  switch (batteries.length === 1 ? batteries[0]?.capacityLevel : undefined) {
    case "Critical":
      return { percent, warning: "critical" };
    case "Low":
      return { percent, warning: "low" };
    case "Normal":
    case "High":
    case "Full":
      return { percent, warning: "none" };
    default:
      break;
  }
  const warning = percent <= sysfsDefaults.criticalPercent ? "critical" : percent <= sysfsDefaults.lowPercent ? "low" : "none";
  return { percent, warning };
}

/** The power state that a set of supplies shows, or `undefined` when they show none. */
export function powerStateFromSupplies(supplies: readonly PowerSupply[]) {
  // Peripheral batteries (a mouse's, say) sit under power_supply with scope "Device"; only
  // the system's own batteries are listed here, see readPowerSupplies.
  const statuses = supplies.filter((supply) => supply.type === "Battery").map((supply) => supply.status ?? "Unknown");
  if (statuses.includes("Charging")) return "charging";
  if (statuses.includes("Discharging")) return "discharging";
  if (statuses.length === 0) return undefined;
  // A battery that is still "Full" or "Unknown" just after the plug came out runs on battery.
  // Chargers are mains adapters or USB-C supplies; all of them must be out.
  const mains = supplies.filter((supply) => supply.type !== "Battery" && supply.online !== undefined);
  if (mains.length > 0 && mains.every((supply) => supply.online === "0")) return "discharging";
  if (statuses.includes("Full")) return "full";
  return undefined;
}

function readAttribute(dir: string, name: string): string | undefined {
  try {
    return readFileSync(join(dir, name), "utf8").trim();
  } catch {
    return undefined;
  }
}

/**
 * Reads the system's power supplies under `root` (normally /sys/class/power_supply). It
 * reads synchronously on purpose: the kernel answers these small files from memory, while
 * the asynchronous calls would hand each one to the thread pool and wake several threads
 * per file, every poll.
 */
export function readPowerSupplies(root: string): PowerSupply[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  const supplies: PowerSupply[] = [];
  for (const name of names.sort()) {
    const dir = join(root, name);
    const type = readAttribute(dir, "type");
    if (!type || readAttribute(dir, "scope") === "Device") continue;
    const status = type === "Battery" ? readAttribute(dir, "status") : undefined;
    const online = type === "Battery" ? undefined : readAttribute(dir, "online");
    const capacity = type === "Battery" ? readAttribute(dir, "capacity") : undefined;
    const capacityLevel = type === "Battery" ? readAttribute(dir, "capacity_level") : undefined;
    supplies.push({
      name,
      type,
      ...(status !== undefined && { status }),
      ...(online !== undefined && { online }),
      ...(capacity !== undefined && { capacity }),
      ...(capacityLevel !== undefined && { capacityLevel }),
    });
  }
  return supplies;
}
