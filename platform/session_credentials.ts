import { z } from "zod/mini";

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
/**
 * The element that carries, in the page answered to a launch, the preferences as the host's
 * answer to a request for them would: the list can show at once, with no request first.
 */
export const launchPreferencesId = "hollerwick-preferences";
/** The key under which the page keeps its credential in sessionStorage. */
export const sessionStorageKey = "hollerwick.session";

// Before a tab hands its credential to whatever listens on its port, that listener proves that
// it is the host that issued it. The host keeps only the session's key, key = SHA-256(credential);
// the tab names its session by id = SHA-256(key) and sends a fresh random nonce; the proof is
// HMAC-SHA256 keyed by the key over `hostProofLabel` + nonce. A process that never held the key
// (a later host, or another user's program on the port) cannot make it. All three travel as
// base64url of their 32 bytes.
export const hostProofLabel = "hollerwick host proof\n";
const base64url32Schema = z.string().check(z.regex(/^[A-Za-z0-9_-]{43}$/));
export const hostProofQuerySchema = z.strictObject({ session: base64url32Schema, nonce: base64url32Schema });
export const hostProofResponseSchema = z.object({ proof: base64url32Schema });
