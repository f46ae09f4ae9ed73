import { z } from "zod";
import { quietStateSchema } from "../../service_host.js";

// Frames between the app host and the service host themselves, on the control socket beside the
// app's control messages. They carry a "host" member and no "action", so the app's entry, which
// only looks at "action", never acts on one; the service host takes them out before it.

/** What the status socket answers and what a watching app is pushed. */
export const serviceStatusSchema = z.object({
  running: z.boolean(),
  /** A "stop" has come: the service is cancelling its work and is about to go. */
  stopping: z.boolean().optional(),
  pid: z.number().int().nullable(),
  foreground: z.boolean().nullable(),
  /** What the notification says; `shown`, from a service that tells it, whether it is on the desktop now. */
  notification: z.object({ title: z.string(), content: z.string(), shown: z.boolean().optional() }).nullable(),
  /** Absent when no service runs. */
  droppedClips: z.number().int().nonnegative().optional(),
  /** Absent from a service that does not tell it. */
  quiet: z.nullable(quietStateSchema).optional(),
  /** The desktop's sound theme in use; absent from a service that does not tell it. */
  soundTheme: z.string().max(256).optional(),
});
export type ServiceStatusFrame = z.infer<typeof serviceStatusSchema>;

/** App to service: show the status notification from now on. */
export const foregroundRequest = { host: "foreground" } as const;
/** App to service: push this connection every change of the status. */
export const watchRequest = { host: "watch" } as const;

const hostRequestSchema = z.object({ host: z.enum(["foreground", "watch"]) }).strict();
const statusPushSchema = z.object({ host: z.literal("status"), status: serviceStatusSchema }).strict();

/** The host request in a frame, or undefined when the frame is none. */
export function hostRequest(message: Readonly<Record<string, unknown>>): "foreground" | "watch" | undefined {
  const parsed = hostRequestSchema.safeParse(message);
  return parsed.success ? parsed.data.host : undefined;
}

export function statusPush(status: ServiceStatusFrame): string {
  return `${JSON.stringify({ host: "status", status })}\n`;
}

/** The status a frame pushes, or undefined when the frame is an app's message. */
export function pushedStatus(message: Readonly<Record<string, unknown>>): ServiceStatusFrame | undefined {
  if (!("host" in message)) return undefined;
  const parsed = statusPushSchema.safeParse(message);
  return parsed.success ? parsed.data.status : undefined;
}

/** Whether a frame is the host's own; such frames never reach the app's receive stream. */
export function isHostFrame(message: Readonly<Record<string, unknown>>): boolean {
  return "host" in message && !("action" in message);
}
