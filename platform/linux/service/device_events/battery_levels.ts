// How the battery's charge becomes the two level channels. A warning belongs to running on
// battery: on the charger the level is "normal", so a level reached there makes no sound and
// plugging in re-arms both warnings. Once a warning has come it holds until the charge has
// risen past its level by a margin, so a percentage that wavers around a level sounds once.

import type { BatteryLevels } from "../../../device_event_source.js";
import type { ChannelState } from "../../../event_vocabulary.js";

/** What a source reads of the battery's charge. */
export interface BatteryReading {
  /** The charge, 0 to 100. */
  readonly percent: number;
  /** The level at which the system itself warns: UPower's, or else the kernel's. */
  readonly warning: "none" | "low" | "critical";
}

export type Level = ChannelState<"batteryLevel">;
export type LimitState = ChannelState<"chargeLimit">;

export const batteryDefaults = {
  /** How far past a level the charge must rise before that level can sound again. */
  rearmMarginPercent: 5,
} as const;

const rank: Record<Level, number> = { normal: 0, low: 1, critical: 2 };

/** A warning sounds only on the way down: from critical back to low is no news. */
export function levelSounds(from: Level | undefined, to: Level): boolean {
  return rank[to] > rank[from ?? "normal"];
}

/** The level channel's state, with the charge at which it began. */
export interface LevelMemory {
  readonly level: Level;
  readonly enteredAt: number;
}

export const notWarned: LevelMemory = { level: "normal", enteredAt: 100 };

/** The level a reading shows on battery, before the margin; every state of the channel comes from here. */
export function levelNow(reading: BatteryReading, levels: BatteryLevels) {
  if (reading.warning === "critical") return "critical";
  const low = levels.warnAtPercent === null ? reading.warning === "low" : reading.percent <= levels.warnAtPercent;
  return low ? "low" : "normal";
}

/** The level after `reading`, given whether the machine runs on battery. */
export function nextLevel(
  onBattery: boolean,
  reading: BatteryReading,
  levels: BatteryLevels,
  before: LevelMemory,
  margin: number = batteryDefaults.rearmMarginPercent,
): LevelMemory {
  if (!onBattery) return notWarned;
  const now = levelNow(reading, levels);
  if (now === before.level) return before;
  if (rank[now] > rank[before.level]) return { level: now, enteredAt: reading.percent };
  // Back above the level: the user's own percentage, or where the system's warning began.
  const level = before.level === "low" && levels.warnAtPercent !== null ? levels.warnAtPercent : before.enteredAt;
  return reading.percent > level + margin ? { level: now, enteredAt: reading.percent } : before;
}

/**
 * The charge limit's state after `reading`. Unplugging re-arms it; a charge that wavers just
 * under the limit it reached does not sound again.
 */
export function nextLimit(
  charging: boolean,
  reading: BatteryReading,
  levels: BatteryLevels,
  before: LimitState,
  margin: number = batteryDefaults.rearmMarginPercent,
) {
  const limit = levels.chargeLimitPercent;
  if (limit === null || !charging) return "below";
  if (reading.percent >= limit) return "reached";
  return before === "reached" && reading.percent > limit - margin ? "reached" : "below";
}
