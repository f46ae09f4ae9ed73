import type { Detector } from "./detector.js";

/** The detectors of this desktop's power and headphone changes. */
export function createLinuxDetectors(): Detector[] {
  return [];
}
