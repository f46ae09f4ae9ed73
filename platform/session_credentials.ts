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
