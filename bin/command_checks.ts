import { appMessageSchema, maxDataValueLength, readControlMessage } from "../platform/control_messages.js";
import { isKindNumber, kindNumbers } from "../platform/event_vocabulary.js";
import { quoted } from "../platform/linux/common/command_args.js";
import { injectedValue } from "../platform/linux/service/device_events/linux_device_event_source.js";

// What the command line says about the values of `emit` and `send` once it has handed them on
// as they are: the service stays silent about what it ignores, so the command line says it.

/** The control messages' actions that the service acts on: the app's; it ignores any other. */
const serviceActions: readonly string[] = appMessageSchema.def.options.map((option) => option.shape.action.def.values[0] ?? "");

/** Why the service will ignore an emitted value; undefined for a kind, which it acts on. */
export function ignoredEvent(text: string): string | undefined {
  const value = injectedValue(text);
  if (isKindNumber(value)) return undefined;
  return `${quoted(text)} is not an event kind (${Math.min(...kindNumbers)} to ${Math.max(...kindNumbers)}); the service ignores it`;
}

/** Why the service will ignore a control message; undefined for one it acts on. */
export function ignoredMessage(message: unknown): string | undefined {
  if (typeof message !== "object" || message === null || Array.isArray(message)) {
    return "a control message is a JSON object; the service ignores anything else";
  }
  const read = readControlMessage(message);
  if (read !== undefined && serviceActions.includes(read.action)) return undefined;
  const action: unknown = (message as Record<string, unknown>)["action"];
  const known = serviceActions.map((name) => quoted(name)).join(", ");
  if (action === "data") {
    return `the service ignores a "data" message without a text "value" of at most ${maxDataValueLength} characters`;
  }
  const which = typeof action === "string" ? `the action ${quoted(action)}` : 'a message without a text "action"';
  return `the service ignores ${which} (it knows ${known})`;
}
