import type { OrientationControl } from "../orientation.js";

interface LockableOrientation {
  lock?: (orientation: "portrait") => Promise<void>;
}

/**
 * Locks to portrait, which allows both upright and upside down, where the browser lets a page
 * do so (mostly fullscreen pages on phones). Everywhere else the browser refuses, and that is
 * taken as the answer: a desktop window has no orientation to keep.
 */
export class WebOrientationControl implements OrientationControl {
  async allowPortraitOnly(): Promise<void> {
    const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
    try {
      await orientation?.lock?.("portrait");
    } catch {
      // Refused or not supported.
    }
  }
}
