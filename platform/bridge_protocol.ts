import { z } from "zod/mini";
import { parseJsonAs } from "./json_text.js";
import { movedAsideSchema, reportedValuesSchema, revisionSchema } from "./preference_writes.js";
import { quietStateSchema } from "./service_host.js";

// The HTTP and WebSocket bridge between the settings page and the app host on 127.0.0.1: its
// paths and the schemas of what crosses it. Both sides validate with these schemas. How a tab
// proves its session is in session_credentials.ts; what may be written, in preference_writes.ts.

export const bridgePaths = {
  /** GET: every stored preference. */
  preferences: "/api/preferences",
  /** POST: write one preference. */
  preferenceWrite: "/api/preferences",
  /** POST: move a preferences file that cannot be read aside, and start over from the defaults. */
  preferencesStartOver: "/api/preferences/start-over",
  /** POST: register the service entry and ask for a start. */
  serviceRegister: "/api/service/register",
  /** POST: send one control message to the service. */
  serviceSend: "/api/service/send",
  /** GET, WebSocket: frames from the host (`hostFrameSchema`), one JSON text frame each. */
  serviceMessages: "/api/service/messages",
  /** GET: the installed version. */
  version: "/api/version",
  /** GET `?session=ID&nonce=NONCE`, without the credential: the host's proof that it issued this tab's session. */
  hostProof: "/api/host-proof",
} as const;

export const serviceRegisterSchema = z.strictObject({ foreground: z.boolean() });
export type ServiceRegisterRequest = z.infer<typeof serviceRegisterSchema>;

export const serviceRegisterResponseSchema = z.object({
  /** Whether a service runs, in the mode asked for. */
  started: z.boolean(),
  /** Why the entry that starts the service at login could not be written, when it could not. */
  loginEntryError: z.optional(z.string().check(z.maxLength(4096))),
});

/** What the page may send to the service: the app's own messages only. */
export { appMessageSchema as serviceSendSchema } from "./control_messages.js";

export const versionResponseSchema = z.object({ version: z.string() });

/**
 * A frame from the host on the page's WebSocket. Each kind has its `type`; a page ignores a
 * frame of a type it does not know, so new kinds can be added without breaking older pages.
 */
export const hostFrameSchema = z.discriminatedUnion("type", [
  /** A message from the service, as the service sent it: any JSON map. */
  z.object({ type: z.literal("service"), message: z.record(z.string(), z.unknown()) }),
  /** Every stored preference: sent when the socket opens and after every change, from any tab. */
  z.object({
    type: z.literal("preferences"),
    values: reportedValuesSchema,
    revision: z.optional(revisionSchema),
    movedAside: z.optional(movedAsideSchema),
  }),
  /** The file cannot be read: where it is, and why (a phrase such as "is not valid JSON"). */
  z.object({
    type: z.literal("preferencesUnreadable"),
    revision: revisionSchema,
    path: z.string().check(z.maxLength(4096)),
    reason: z.string().check(z.maxLength(4096)),
  }),
  /** The service's state: sent when the socket opens and whenever it changes. */
  z.object({
    type: z.literal("serviceState"),
    running: z.boolean(),
    foreground: z.nullable(z.boolean()),
    content: z.nullable(z.string().check(z.maxLength(4096))),
    /** Absent while the service has not told it. */
    quiet: z.optional(z.nullable(quietStateSchema)),
  }),
]);
export type HostFrame = z.infer<typeof hostFrameSchema>;

/** Parses one frame; undefined when it is not JSON or not a frame this page knows. */
export function parseHostFrame(text: string): HostFrame | undefined {
  return parseJsonAs(hostFrameSchema, text);
}

/** The body of every 4xx answer. */
export const bridgeErrorSchema = z.object({ error: z.string() });
