import { activationKey, clipKey, defaultClipPath, kindNumbers } from "../../event_vocabulary.js";
import type { PreferenceValue } from "../../preferences_store.js";

/**
 * The event-data document for the preferences as a file holds them, read as the settings page
 * reads them: a value of the wrong type counts as nothing stored under its key.
 */
export function eventDataDocument(values: ReadonlyMap<string, PreferenceValue>): string {
  const document: Record<string, string> = {};
  for (const kind of kindNumbers) {
    if (values.get(activationKey(kind)) === false) continue;
    const clip = values.get(clipKey(kind));
    document[String(kind)] = typeof clip === "string" ? clip : defaultClipPath;
  }
  // Integer-like keys enumerate in ascending order, which is the kind order wanted here.
  return JSON.stringify(document);
}
