import { servicePlatform } from "../../platform/binding.js";
import { isKindNumber, kindNumbers, UpdateAction } from "../../platform/event_vocabulary.js";
import { mapStream, type EventStream } from "../../platform/stream.js";

/** The device event kinds; the number of each is what crosses every boundary. */
export { UpdateAction };

const lowestKind = Math.min(...kindNumbers);
const highestKind = Math.max(...kindNumbers);

/** Raised on the stream for an event that is not the number of a kind. */
export class MalformedEventError extends Error {
  constructor(readonly event: unknown) {
    super(`device event ${describe(event)} is not a kind number from ${lowestKind} to ${highestKind}`);
    this.name = "MalformedEventError";
  }
}

function describe(event: unknown): string {
  const text = typeof event === "string" ? JSON.stringify(event) : String(event);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** The kind numbered `event`, or a MalformedEventError for anything else. */
function updateActionOf(event: unknown): UpdateAction {
  if (isKindNumber(event)) return event;
  throw new MalformedEventError(event);
}

/** The device event source, read from the platform's "port/stream". */
export class PortUpdate {
  readonly sourceName = "port/stream";

  /** A new stream on every read; it starts the platform source when listened to. */
  get stream(): EventStream<UpdateAction> {
    return mapStream(servicePlatform().deviceEvents.open(this.sourceName), updateActionOf);
  }
}
