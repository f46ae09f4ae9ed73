import type { EventStream } from "./stream.js";

/** The user's thresholds for the battery's level kinds, which decide when the detectors report them. */
export interface BatteryLevels {
  /** "Battery low" at this percentage while on battery; null means at the system's own warning level. */
  readonly warnAtPercent: number | null;
  /** "Charge limit reached" when charging reaches this percentage; null means no limit, so never. */
  readonly chargeLimitPercent: number | null;
  /** A lasting critical level sounds again this often until charging; null means once. */
  readonly criticalRepeatMinutes: number | null;
}

export const defaultBatteryLevels: BatteryLevels = { warnAtPercent: null, chargeLimitPercent: null, criticalRepeatMinutes: null };

/**
 * The device's power and headphone events. Each event should be the integer of one kind, but
 * what arrives is whatever the device (or `hollerwick emit`) handed over, so it is `unknown`.
 * A stream starts its source when a listener attaches and stops it when that subscription
 * is cancelled.
 */
export interface DeviceEventSource {
  open(sourceName: string): EventStream<unknown>;
  /** The thresholds from now on; a change of them is taken as the state that holds, never as an event. */
  setBatteryLevels(levels: BatteryLevels): void;
}
