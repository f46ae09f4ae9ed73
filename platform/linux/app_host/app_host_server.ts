import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { AddressInfo } from "node:net";
import { z } from "zod";
import {
  bridgePaths,
  preferenceValueSchema,
  preferenceWriteSchema,
  serviceRegisterSchema,
  serviceSendSchema,
  tokenCookieName,
  tokenQueryName,
} from "../../bridge_protocol.js";
import type { PreferenceValue } from "../../preferences_store.js";
import { cookieValues, tokenMatches } from "./launch_token.js";
import type { ServiceLink } from "./service_link.js";

/** The preferences file as the host needs it. */
export interface HostPreferences {
  /** Rejects when the file is corrupt or cannot be read. */
  readAll(): Promise<ReadonlyMap<string, PreferenceValue>>;
  /** Rejects, leaving the file as it was, when it cannot be written or is corrupt. */
  write(key: string, value: PreferenceValue): Promise<void>;
}

export interface AppHostOptions {
  readonly token: string;
  readonly preferences: HostPreferences;
  readonly serviceHost: Omit<ServiceLink, "close" | "status">;
  readonly version: string;
  /** The built settings page; its index.html is served at "/". */
  readonly pageDir: string;
  /** The packaged assets, served under "/assets/". */
  readonly assetsDir: string;
  /** 0 (the default) lets the system choose a free port. */
  readonly port?: number;
}

export interface AppHost {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** The page's address with the launch token, for the user to open. */
  readonly pageAddress: string;
  readonly server: FastifyInstance;
  close(): Promise<void>;
}

// Real bodies are a few hundred bytes; the bound leaves room for the largest "data" document
// the bridge accepts (64 Ki characters) and refuses anything bigger before it is parsed.
export const bodyLimitBytes = 96 * 1024;

const safeMethods = new Set(["GET", "HEAD"]);

function isUpgrade(request: FastifyRequest): boolean {
  return request.headers.upgrade?.toLowerCase() === "websocket";
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header("content-type", "application/json; charset=utf-8").send({ error });
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts the settings app's host on 127.0.0.1. */
export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  const { token, preferences, serviceHost } = options;
  let ownHosts = new Set<string>();
  let ownOrigins = new Set<string>();
  let contentSecurityPolicy = "";

  const server = Fastify({ bodyLimit: bodyLimitBytes, logger: false });
  await server.register(fastifyWebsocket, { options: { maxPayload: 4096 } });

  server.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    const message =
      error.code === "FST_ERR_CTP_BODY_TOO_LARGE"
        ? `the request body is larger than ${bodyLimitBytes} bytes`
        : error.message || "the request failed";
    return refuse(reply, status, message);
  });

  server.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    if (safeMethods.has(request.method) && (path === "/" || path === "/index.html")) {
      return refuse(reply, 404, `the settings page is not built: ${options.pageDir}/index.html is missing`);
    }
    return refuse(reply, 404, `nothing at ${request.method} ${path}`);
  });

  server.addHook("onRequest", async (request, reply) => {
    // A page on another site can point a name it controls at 127.0.0.1; only our own
    // address in Host proves that the browser meant to reach this host.
    const host = request.headers.host?.toLowerCase();
    if (!host || !ownHosts.has(host)) {
      return refuse(
        reply,
        421,
        `this host answers only to ${[...ownHosts].join(" and ")}, not ${host ?? "a request without Host"}`,
      );
    }

    let url: URL;
    try {
      url = new URL(request.url, `http://${host}`);
    } catch {
      return refuse(reply, 400, "the request's path is not a valid address");
    }
    const queryToken = url.searchParams.get(tokenQueryName);
    if (queryToken !== null && safeMethods.has(request.method) && !isUpgrade(request)) {
      if (!tokenMatches(token, queryToken)) {
        return refuse(reply, 401, "the launch token in this address is wrong; open the address that hollerwick printed");
      }
      // The token moves into a cookie and out of the address bar, history and Referer.
      url.searchParams.delete(tokenQueryName);
      return reply
        .code(303)
        .header("set-cookie", `${tokenCookieName}=${token}; HttpOnly; SameSite=Strict; Path=/`)
        .header("location", url.pathname + url.search)
        .send();
    }

    if (!cookieValues(request.headers.cookie, tokenCookieName).some((value) => tokenMatches(token, value))) {
      return refuse(
        reply,
        401,
        "this request lacks this launch's token (addresses from an earlier launch no longer work); open the address that hollerwick printed",
      );
    }

    if (!safeMethods.has(request.method) || isUpgrade(request)) {
      const origin = request.headers.origin;
      if (!origin || !ownOrigins.has(origin.toLowerCase())) {
        return refuse(
          reply,
          403,
          `changes are accepted only from this host's own page, not from ${origin ?? "a request without Origin"}`,
        );
      }
    }
  });

  server.addHook("onSend", async (request, reply, payload) => {
    reply.header("content-security-policy", contentSecurityPolicy);
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    reply.header("x-frame-options", "DENY");
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    return payload;
  });

  await server.register(fastifyStatic, { root: options.pageDir, prefix: "/", index: "index.html" });
  await server.register(fastifyStatic, { root: options.assetsDir, prefix: "/assets/", decorateReply: false });

  server.get(bridgePaths.preferences, async (_request, reply) => {
    let values: ReadonlyMap<string, PreferenceValue>;
    try {
      values = await preferences.readAll();
    } catch (error) {
      return refuse(reply, 500, `the preferences cannot be read: ${reason(error)}`);
    }
    // Only what the page can take: one foreign entry it would refuse (a text longer than the
    // bridge allows, say) must not make it lose the whole list. The file keeps it either way.
    const sendable = [...values].filter(([, value]) => preferenceValueSchema.safeParse(value).success);
    return reply.send({ values: Object.fromEntries(sendable) });
  });

  server.post(bridgePaths.preferenceWrite, async (request, reply) => {
    const parsed = preferenceWriteSchema.safeParse(request.body);
    if (!parsed.success) return refuse(reply, 400, `not a preference write: ${z.prettifyError(parsed.error)}`);
    try {
      await preferences.write(parsed.data.key, parsed.data.value);
    } catch (error) {
      return refuse(reply, 500, `the preference was not saved: ${reason(error)}`);
    }
    return reply.code(204).send();
  });

  server.post(bridgePaths.serviceRegister, async (request, reply) => {
    const parsed = serviceRegisterSchema.safeParse(request.body);
    if (!parsed.success) return refuse(reply, 400, `not a registration: ${z.prettifyError(parsed.error)}`);
    let started: boolean;
    try {
      started = await serviceHost.register({ foreground: parsed.data.foreground, startAtBoot: true });
    } catch (error) {
      return refuse(reply, 500, `the service could not be registered: ${reason(error)}`);
    }
    return reply.send({ started });
  });

  server.post(bridgePaths.serviceSend, async (request, reply) => {
    const parsed = serviceSendSchema.safeParse(request.body);
    if (!parsed.success) return refuse(reply, 400, `not a control message: ${z.prettifyError(parsed.error)}`);
    serviceHost.send(parsed.data);
    return reply.code(202).send();
  });

  server.get(bridgePaths.serviceMessages, { websocket: true }, (socket) => {
    // One listener per page: it hears what arrives while it is connected, as the receive
    // stream promises. When the stream ends, the socket closes and the page connects anew.
    const subscription = serviceHost.receive.listen(
      (message) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
      },
      { onError: () => {}, onDone: () => socket.close(1011, "the service's messages ended") },
    );
    socket.on("message", () => {
      // The page sends through POST; frames from it have no meaning.
    });
    socket.on("close", () => {
      void subscription.cancel().catch(() => {});
    });
  });

  server.get(bridgePaths.version, async () => ({ version: options.version }));

  await server.listen({ host: "127.0.0.1", port: options.port ?? 0 });
  const { port } = server.server.address() as AddressInfo;
  ownHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  ownOrigins = new Set([...ownHosts].map((host) => `http://${host}`));
  contentSecurityPolicy = [
    "default-src 'self'",
    "script-src 'self'",
    // Emotion, which draws the page's components, writes its styles inline.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "media-src 'self'",
    "font-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port} https://api.github.com`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");

  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    pageAddress: `${origin}/?${tokenQueryName}=${token}`,
    server,
    close: () => server.close(),
  };
}
