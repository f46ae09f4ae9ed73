import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from "fastify";
import { sessionHeaderName, sessionProtocolPrefix } from "../../session_credentials.js";
import { launchTexts } from "../../launch_texts.js";
import type { Sessions } from "./launch_credentials.js";
import { howToOpenPage } from "./launch_pages.js";

// The host's checks, one per concern, each over the address that the host was bound to.

/**
 * Where the host is reached; fixed once the port is bound. Each host has a name of its own,
 * `<label>.localhost`, with a fresh 128-bit label: every `*.localhost` name is loopback (the
 * browser resolves it without asking DNS), and each is an origin of its own. Whatever a browser
 * keeps for an earlier host's origin (a service worker, the HTTP cache, storage), planted by
 * whoever held the port in between, never applies to this host's pages.
 */
export interface HostAddress {
  readonly port: number;
  /** `<label>.localhost:PORT`, the one Host value this host answers to. */
  readonly host: string;
  /** `http://<label>.localhost:PORT`, the one Origin of this host's own page. */
  readonly origin: string;
}

/** 32 hex digits: a DNS label is read without regard to case, so hex loses no bits to it. */
export function freshLabel(): string {
  return randomBytes(16).toString("hex");
}

export function hostAddress(port: number, label: string = freshLabel()): HostAddress {
  const host = `${label}.localhost:${port}`;
  return { port, host, origin: `http://${host}` };
}

/** Whether `host` (a Host header's value) names some host on `port`: a tab of an earlier host, say. */
function namesAHostOn(host: string, port: number): boolean {
  return (
    host.endsWith(`.localhost:${port}`) ||
    host === `localhost:${port}` ||
    host === `127.0.0.1:${port}` ||
    host === `[::1]:${port}`
  );
}

/** A refusal as JSON; the connection closes after it, so a client that is refused holds nothing. */
export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "application/json; charset=utf-8")
    .header("connection", "close")
    .send({ error });
}

const safeMethods = new Set(["GET", "HEAD"]);

export function isUpgrade(request: FastifyRequest): boolean {
  return request.headers.upgrade?.toLowerCase() === "websocket";
}

/** Whether a request can change something: every method but GET and HEAD, and every WebSocket. */
export function isChange(request: FastifyRequest): boolean {
  return !safeMethods.has(request.method) || isUpgrade(request);
}

/**
 * A page on another site can point a name it controls at 127.0.0.1; only our own name in Host
 * proves that the browser meant to reach this host. A tab of an earlier host on this port (its
 * name differs) that asks for a page is told, in the page's own words, that its host has ended.
 */
export function hostGuard(address: HostAddress): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const host = request.headers.host?.toLowerCase();
    if (host === address.host) return;
    if (host !== undefined && namesAHostOn(host, address.port) && request.method === "GET" && wantsPage(request)) {
      return reply
        .code(421)
        .header("content-type", "text/html; charset=utf-8")
        .header("cache-control", "no-store")
        .header("connection", "close")
        .send(howToOpenPage(launchTexts.hostEnded));
    }
    return refuse(reply, 421, `this host answers only to its own name, not ${host ?? "a request without Host"}`);
  };
}

/** Whether a request is a browser's navigation to a page, rather than a script's call. */
function wantsPage(request: FastifyRequest): boolean {
  const mode = request.headers["sec-fetch-mode"];
  return mode === "navigate" || (mode === undefined && (request.headers.accept ?? "").includes("text/html"));
}

/**
 * Changes come only from this host's own page. `alsoAccepted` names further origins, such as
 * "null" for the launch file that the browser opens from disk.
 */
export function originGuard(address: HostAddress, alsoAccepted: readonly string[] = []): onRequestAsyncHookHandler {
  const accepted = new Set([address.origin, ...alsoAccepted]);
  return async (request, reply) => {
    if (!isChange(request)) return;
    const origin = request.headers.origin;
    if (origin && accepted.has(origin.toLowerCase())) return;
    return refuse(
      reply,
      403,
      `changes are accepted only from this host's own page, not from ${origin ?? "a request without Origin"}`,
    );
  };
}

/**
 * The tab's session credential: in its header, or, on a WebSocket (where a browser cannot set
 * headers), as a subprotocol. Cookies are never read.
 */
export function presentedCredential(request: FastifyRequest): string | undefined {
  const header = request.headers[sessionHeaderName];
  if (typeof header === "string" && header !== "") return header;
  if (!isUpgrade(request)) return undefined;
  const protocols = request.headers["sec-websocket-protocol"]?.split(",") ?? [];
  const offered = protocols.map((protocol) => protocol.trim()).find((protocol) => protocol.startsWith(sessionProtocolPrefix));
  return offered?.slice(sessionProtocolPrefix.length);
}

export function credentialGuard(sessions: Sessions): onRequestAsyncHookHandler {
  return async (request, reply) => {
    if (sessions.accepts(presentedCredential(request))) return;
    return refuse(
      reply,
      401,
      "this request lacks the session of a settings page opened by this host; run hollerwick app to open the settings",
    );
  };
}

/**
 * The guards of every /api scope: a tab's session, the page's own Origin for a change, and
 * answers that no cache keeps.
 */
export function guardApiScope(scope: FastifyInstance, sessions: Sessions, address: HostAddress): void {
  scope.addHook("onRequest", credentialGuard(sessions));
  scope.addHook("onRequest", originGuard(address));
  scope.addHook("onSend", async (_request, reply, payload) => {
    reply.header("cache-control", "no-store");
    return payload;
  });
}

/** The headers of every answer. */
export function policyHeaders(address: HostAddress): Readonly<Record<string, string>> {
  const contentSecurityPolicy = [
    "default-src 'self'",
    "script-src 'self'",
    // Emotion, which draws the page's components, writes its styles inline.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "media-src 'self'",
    "font-src 'self'",
    `connect-src 'self' ws://${address.host} https://api.github.com`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "content-security-policy": contentSecurityPolicy,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
  };
}
