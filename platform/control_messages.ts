import { z } from "zod/mini";

// The control messages between the settings app and the service: one schema per direction,
// and the types read from them, so that what a sender can write is what the receiver takes.

/** The longest event-data document a "data" message carries; a real one is well under 2 KiB. */
export const maxDataValueLength = 65_536;

const stop = { action: z.literal("stop") };
const data = { action: z.literal("data"), value: z.string().check(z.maxLength(maxDataValueLength)) };
const ping = { action: z.literal("ping") };
/** The playback settings (volume, quiet hours, quiet while do-not-disturb) as JSON text. */
const playback = { action: z.literal("playback"), value: z.string().check(z.maxLength(4096)) };
const pong = { action: z.literal("pong") };

/** What the settings app sends, and all that the bridge lets through: no other key, no other action. */
export const appMessageSchema = z.discriminatedUnion("action", [
  z.strictObject(stop),
  z.strictObject(data),
  z.strictObject(ping),
  z.strictObject(playback),
]);
export type AppMessage = z.infer<typeof appMessageSchema>;

/** What the service sends: the answer to a "ping". */
export const serviceMessageSchema = z.strictObject(pong);

/** Every control message, as a sender writes it. */
export const controlMessageSchema = z.discriminatedUnion("action", [...appMessageSchema.def.options, serviceMessageSchema]);
export type ControlMessage = z.infer<typeof controlMessageSchema>;

/**
 * A control message as a receiver reads it: the "action", compared exactly, and the "value" of
 * a "data" message. Other keys are not read, so a message that carries one still counts.
 */
const receivedControlMessageSchema = z.discriminatedUnion("action", [
  z.object(stop),
  z.object(data),
  z.object(ping),
  z.object(playback),
  z.object(pong),
]);

/** The message a received map is, or undefined for a missing or unknown action or a "data" without a text. */
export function readControlMessage(received: unknown): ControlMessage | undefined {
  const parsed = receivedControlMessageSchema.safeParse(received);
  return parsed.success ? parsed.data : undefined;
}
