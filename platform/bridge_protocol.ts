import { z } from "zod";
import {
  activationKeys,
  clipKeys,
  isStoredSettingKey,
  maxClipPathLength,
  storedSettingKeys,
  storedSettingsShape,
  type StoredSettingKey,
} from "./event_vocabulary.js";
import { parseJsonAs } from "./json_text.js";

// The HTTP and WebSocket bridge between the settings page and the app host on 127.0.0.1.
// Both sides validate with these schemas.
//
// A launch hands the browser a one-use launch code, which the page trades at `launchPath` for
// a session credential of its own tab. The page keeps that credential in sessionStorage and
// sends it in `sessionHeaderName` on every /api call, and as a WebSocket subprotocol on the
// socket. It is never a cookie (cookies ignore ports, so every local port would get it) and
// never part of an address. Changes must also carry the host's own Origin.

export const sessionHeaderName = "x-hollerwick-session";
/** The subprotocol the host selects; the credential rides beside it as `sessionProtocolPrefix` + credential. */
export const socketProtocol = "hollerwick";
export const sessionProtocolPrefix = "hollerwick-session.";
/** Where the launch file posts its code (form field `launchCodeField`). */
export const launchPath = "/launch";
export const launchCodeField = "code";
/** The meta element that carries a fresh credential in the page answered to a launch. */
export const sessionMetaName = "hollerwick-session";
/** The key under which the page keeps its credential in sessionStorage. */
export const sessionStorageKey = "hollerwick.session";

/** What a tab without a session is told, by the host and by the page alike. */
export const launchTexts = {
  usedOrExpired: "This launch address has already been used, or it has expired.",
  noSession: "This page was not opened by a Hollerwick launch, or its app host has ended.",
  howToOpen: "To open the Hollerwick settings, run hollerwick app in a terminal, or choose Hollerwick in your desktop's menu.",
} as const;

export const bridgePaths = {
  /** GET: every stored preference. */
  preferences: "/api/preferences",
  /** POST: write one preference. */
  preferenceWrite: "/api/preferences",
  /** POST: register the service entry and ask for a start. */
  serviceRegister: "/api/service/register",
  /** POST: send one control message to the service. */
  serviceSend: "/api/service/send",
  /** GET, WebSocket: frames from the host (`hostFrameSchema`), one JSON text frame each. */
  serviceMessages: "/api/service/messages",
  /** GET: the installed version. */
  version: "/api/version",
} as const;

export const preferenceValueSchema = z.union([z.boolean(), z.string().max(4096)]);

/**
 * Orders the host's reports of the preferences file: each look at it and each save has a higher
 * revision than the one before, so a page keeps the latest report whatever order they arrive in.
 */
const revisionSchema = z.number().int().nonnegative();
/** The header of a write's answer: the revision of the file as the write left it. */
export const revisionHeaderName = "x-hollerwick-revision";

export const preferencesResponseSchema = z.object({
  values: z.record(z.string(), preferenceValueSchema),
  revision: revisionSchema.optional(),
});
export type PreferencesResponse = z.infer<typeof preferencesResponseSchema>;

/** One write of one stored setting: its key, with a value of the key's type. */
export type PreferenceWrite = {
  [K in StoredSettingKey]: { readonly key: K; readonly value: z.infer<(typeof storedSettingsShape)[K]> };
}[StoredSettingKey];

/** What a refused value is told, per key; a key not named here takes its schema's plain wording. */
function expected(key: StoredSettingKey): string {
  if ((activationKeys as readonly string[]).includes(key)) return "true or false";
  if ((clipKeys as readonly string[]).includes(key)) return `a clip's asset path of 1 to ${maxClipPathLength} characters`;
  return "a value of its type";
}

/**
 * One preference write: one of the stored settings' keys, with a value its schema takes (a
 * boolean under an activation key, an asset path under a clip key). The bridge writes nothing else.
 */
export const preferenceWriteSchema = z
  .object({ key: z.string(), value: z.unknown() })
  .strict()
  .superRefine((write, ctx) => {
    const { key, value } = write;
    const problem = (message: string) => ctx.addIssue({ code: "custom", message });
    if (!isStoredSettingKey(key)) {
      problem(`the key must be one of ${storedSettingKeys.join(", ")}, not ${JSON.stringify(key).slice(0, 80)}`);
    } else if (!storedSettingsShape[key].safeParse(value).success) {
      problem(`${key} takes ${expected(key)}, not ${describe(value)}`);
    }
  })
  .transform((write) => write as PreferenceWrite);

function describe(value: unknown): string {
  if (typeof value === "string") return `a text of ${value.length} characters`;
  if (value === null) return "null";
  return Array.isArray(value) ? "a list" : `a ${typeof value}`;
}

export const serviceRegisterSchema = z.object({ foreground: z.boolean() }).strict();
export type ServiceRegisterRequest = z.infer<typeof serviceRegisterSchema>;

export const serviceRegisterResponseSchema = z.object({
  /** Whether a service runs, in the mode asked for. */
  started: z.boolean(),
  /** Why the entry that starts the service at login could not be written, when it could not. */
  loginEntryError: z.string().max(4096).optional(),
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
    values: z.record(z.string(), preferenceValueSchema),
    revision: revisionSchema.optional(),
  }),
  /** The file cannot be read: where it is, and why (a phrase such as "is not valid JSON"). */
  z.object({
    type: z.literal("preferencesUnreadable"),
    revision: revisionSchema,
    path: z.string().max(4096),
    reason: z.string().max(4096),
  }),
  /** The service's state: sent when the socket opens and whenever it changes. */
  z.object({
    type: z.literal("serviceState"),
    running: z.boolean(),
    foreground: z.boolean().nullable(),
    content: z.string().max(4096).nullable(),
  }),
]);
export type HostFrame = z.infer<typeof hostFrameSchema>;

/** Parses one frame; undefined when it is not JSON or not a frame this page knows. */
export function parseHostFrame(text: string): HostFrame | undefined {
  return parseJsonAs(hostFrameSchema, text);
}

/** The body of every 4xx answer. */
export const bridgeErrorSchema = z.object({ error: z.string() });
