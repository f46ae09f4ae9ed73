import {
  activationKey,
  clipKey,
  defaultClipPath,
  kindNumbers,
  settingKinds,
  type KindNumber,
} from "../platform/event_vocabulary.js";
import { generateEventData } from "../platform/event_data.js";
import type { UpdateAction } from "../port_update/src/port_update.js";

// The shared tables and the event-data document, as both the page and the service use them.

export { activationKey, clipKey, defaultClipPath, generateEventData };

/** The label of each kind that the user can configure, in the order of the settings list. */
export const actions: ReadonlyMap<UpdateAction, string> = new Map(settingKinds.map((kind) => [kind.value, kind.label]));

/** An event map: the kinds that sound, with their clips. */
export type EventMap = ReadonlyMap<UpdateAction, string>;

class InvalidEventDataError extends Error {
  constructor(reason: string) {
    super(`event data document ${reason}`);
    this.name = "InvalidEventDataError";
  }
}

/** Member names as a document writes them: the kind's decimal number, nothing else ("03" is none). */
const kindByName: ReadonlyMap<string, KindNumber> = new Map(kindNumbers.map((kind) => [String(kind), kind]));

/** Decodes an event-data document; throws, yielding nothing, unless every member is valid. */
export function decodeEventData(document: string): EventMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(document);
  } catch {
    throw new InvalidEventDataError("is not JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new InvalidEventDataError("is not a JSON object");
  }
  const map = new Map<UpdateAction, string>();
  for (const [name, path] of Object.entries(parsed)) {
    const kind = kindByName.get(name);
    if (kind === undefined) throw new InvalidEventDataError(`names ${JSON.stringify(name)}, which is no kind`);
    if (typeof path !== "string") throw new InvalidEventDataError(`gives kind ${name} a clip that is not a text`);
    map.set(kind, path);
  }
  return map;
}
