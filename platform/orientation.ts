/** The screen's orientation, where the platform lets the app choose it. */
export interface OrientationControl {
  /**
   * Asks to allow only the portrait orientations, upright and upside down. Settles when the
   * platform has answered; a refusal is not an error.
   */
  allowPortraitOnly(): Promise<void>;
}
