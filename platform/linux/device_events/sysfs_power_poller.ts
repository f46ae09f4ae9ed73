import type { EventRules } from "./event_rules.js";
import { powerStateFromSupplies, readPowerSupplies } from "./power_state.js";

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
  let generation = 0;
  let reading = false;

  async function poll(run: number, initial: boolean): Promise<void> {
    if (reading) return;
    reading = true;
    try {
      const state = powerStateFromSupplies(await readPowerSupplies(root));
      if (run === generation && state !== undefined) rules.observe("power", state, { initial });
    } finally {
      reading = false;
    }
  }

  return {
    start() {
      if (timer !== undefined) return;
      const run = ++generation;
      void poll(run, true);
      timer = setInterval(() => void poll(run, false), intervalMs);
    },
    stop() {
      generation += 1;
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
  };
}
