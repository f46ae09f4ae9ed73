import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from "fastify";
import { sessionHeaderName, sessionProtocolPrefix } from "../../session_credentials.js";
import type { Sessions } from "./launch_credentials.js";

// The host's checks, one per concern, each over the address that the host was bound to.

/** Where the host listens; fixed once the port is bound. */
export interface HostAddress {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** The Host values that name this host. */
  readonly hosts: ReadonlySet<string>;
  /** The Origin values of this host's own page. */
  readonly origins: ReadonlySet<string>;
}

export function hostAddress(port: number): HostAddress {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  return { port, origin: `http://127.0.0.1:${port}`, hosts, origins: new Set([...hosts].map((host) => `http://${host}`)) };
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
 * A page on another site can point a name it controls at 127.0.0.1; only our own address in
 * Host proves that the browser meant to reach this host.
 */
export function hostGuard(address: HostAddress): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const host = request.headers.host?.toLowerCase();
    if (host && address.hosts.has(host)) return;
    return refuse(
      reply,
      421,
      `this host answers only to ${[...address.hosts].join(" and ")}, not ${host ?? "a request without Host"}`,
    );
  };
}

/**
 * Changes come only from this host's own page. `alsoAccepted` names further origins, such as
 * "null" for the launch file that the browser opens from disk.
 */
export function originGuard(address: HostAddress, alsoAccepted: readonly string[] = []): onRequestAsyncHookHandler {
  const accepted = new Set([...address.origins, ...alsoAccepted]);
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
    `connect-src 'self' ws://127.0.0.1:${address.port} ws://localhost:${address.port} https://api.github.com`,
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
