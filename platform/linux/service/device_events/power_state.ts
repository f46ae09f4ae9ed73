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

export interface PowerSupply {
  readonly name: string;
  /** The `type` attribute: "Battery", "Mains", "USB", ... */
  readonly type: string;
  /** A battery's `status`: "Charging", "Discharging", "Full", "Not charging", "Unknown". */
  readonly status?: string;
  /** A charger's (mains or USB) `online`: "1" or "0". */
  readonly online?: string;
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
    supplies.push({ name, type, ...(status !== undefined && { status }), ...(online !== undefined && { online }) });
  }
  return supplies;
}
