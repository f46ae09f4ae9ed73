import { defaultClipPath } from "./event_settings.js";

/** The clip catalogue: display label to asset path, in the order of the chooser's rows. */
export const audio: ReadonlyMap<string, string> = new Map([
  ["Mirelle's first tutoring lesson", "assets/audio/mirelles_first_tutoring_lesson.mp3"],
  ["The helpful pharmacist", "assets/audio/the_helpful_pharmacist.mp3"],
  ["Hollerwick", defaultClipPath],
]);
