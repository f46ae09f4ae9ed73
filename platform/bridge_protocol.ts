import { z } from "zod";

// The HTTP and WebSocket bridge between the settings page and the app host on 127.0.0.1.
// Both sides validate with these schemas. Every request carries the launch token in the
// cookie that the host sets when the page is first opened with ?token=...; changes must also
// carry the host's own Origin.

export const tokenCookieName = "hollerwick_token";
export const tokenQueryName = "token";

export const bridgePaths = {
  /** GET: every stored preference. */
  preferences: "/api/preferences",
  /** POST: write one preference. */
  preferenceWrite: "/api/preferences",
  /** POST: register the service entry and ask for a start. */
  serviceRegister: "/api/service/register",
  /** POST: send one control message to the service. */
  serviceSend: "/api/service/send",
  /** GET, WebSocket: the messages that the service sends, one JSON text frame each. */
  serviceMessages: "/api/service/messages",
  /** GET: the installed version. */
  version: "/api/version",
} as const;

export const preferenceValueSchema = z.union([z.boolean(), z.string().max(4096)]);

export const preferencesResponseSchema = z.object({
  values: z.record(z.string(), preferenceValueSchema),
});
export type PreferencesResponse = z.infer<typeof preferencesResponseSchema>;

export const preferenceWriteSchema = z
  .object({
    key: z.string().min(1).max(200),
    value: preferenceValueSchema,
  })
  .strict();
export type PreferenceWrite = z.infer<typeof preferenceWriteSchema>;

export const serviceRegisterSchema = z.object({ foreground: z.boolean() }).strict();
export type ServiceRegisterRequest = z.infer<typeof serviceRegisterSchema>;

export const serviceRegisterResponseSchema = z.object({ started: z.boolean() });

/** What the page may send to the service: the app's own messages only. */
export const serviceSendSchema = z.union([
  z.object({ action: z.enum(["stop", "ping"]) }).strict(),
  z.object({ action: z.literal("data"), value: z.string().max(65536) }).strict(),
]);
export type ServiceSendRequest = z.infer<typeof serviceSendSchema>;

export const versionResponseSchema = z.object({ version: z.string() });

/** The body of every 4xx answer. */
export const bridgeErrorSchema = z.object({ error: z.string() });
