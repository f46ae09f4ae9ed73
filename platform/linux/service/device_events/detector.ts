import type { BatteryLevels } from "../../../device_event_source.js";

/**
 * One way of noticing the device's power or headphone changes (UPower, sysfs, acpid, the
 * sound server). A detector reports the numbers of the kinds it notices; it is started when the service
 * subscribes to device events and stopped when that subscription is cancelled.
 */
export interface Detector {
  readonly name: string;
  start(report: (kind: number) => void): Promise<void>;
  stop(): Promise<void>;
  /** The user's battery thresholds, for a detector whose reports depend on them. */
  setBatteryLevels?(levels: BatteryLevels): void;
}
