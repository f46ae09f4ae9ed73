import type { EventStream } from "./stream.js";

/**
 * The device's power and headphone events. Each event should be the integer of one kind, but
 * what arrives is whatever the device (or `hollerwick emit`) handed over, so it is `unknown`.
 * A stream starts its source when a listener attaches and stops it when that subscription
 * is cancelled.
 */
export interface DeviceEventSource {
  open(sourceName: string): EventStream<unknown>;
}
