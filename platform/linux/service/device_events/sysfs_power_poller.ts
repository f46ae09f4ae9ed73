import type { EventRules } from "./event_rules.js";
import { batteryReadingFromSupplies, powerStateFromSupplies, readPowerSupplies } from "./power_state.js";

export interface SysfsPowerPoller {
  start(): void;
  stop(): void;
}

/**
 * Where UPower is missing, the kernel's power_supply folder is read every `intervalMs`.
 * The first reading after each start is the state that already holds.
 */
export function createSysfsPowerPoller(root: string, intervalMs: number, rules: EventRules): SysfsPowerPoller {
  let timer: ReturnType<typeof setInterval> | undefined;

  function poll(initial: boolean): void {
    const supplies = readPowerSupplies(root);
    const state = powerStateFromSupplies(supplies);
    if (state !== undefined) rules.observe("power", state, { initial });
    const battery = batteryReadingFromSupplies(supplies);
    if (battery !== undefined) rules.observeBattery(battery, { initial });
  }

  return {
    start() {
      if (timer !== undefined) return;
      poll(true);
      timer = setInterval(() => poll(false), intervalMs);
    },
    stop() {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
  };
}
