import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyError } from "fastify";
import { realpathSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, sep } from "node:path";
import { socketProtocol } from "../../session_credentials.js";
import { hostAddress, hostGuard, policyHeaders, refuse, type HostAddress } from "./app_host_guards.js";
import type { ClipLibrary } from "./clip_library.js";
import { clipApiRoutes, clipFileRoutes } from "./clip_routes.js";
import { apiRoutes, launchRoutes, type HostPreferences, type PageWatch, type RouteParts } from "./app_host_routes.js";
import { LaunchCodes, Sessions } from "./launch_credentials.js";

export type { HostPreferences, PageWatch } from "./app_host_routes.js";

export const defaults = {
  /** 0 lets the system choose a free port. */
  port: 0,
  /** A request, body included, must be complete within this; so must its headers. */
  requestTimeoutMs: 10_000,
  /** A connection with nothing going on is closed after this. */
  idleConnectionMs: 10_000,
  /** How often the limits above are checked. */
  timeoutCheckMs: 1_000,
  /** A browser opens a handful of connections per tab; this leaves room for many tabs. */
  maxConnections: 256,
} as const;

// Real bodies are a few hundred bytes; the bound leaves room for the largest "data" document
// the bridge accepts (64 Ki characters) and refuses anything bigger before it is parsed.
export const bodyLimitBytes = 96 * 1024;

export interface AppHostOptions {
  readonly preferences: HostPreferences;
  readonly serviceHost: RouteParts["serviceHost"];
  readonly version: string;
  /** The built settings page; its index.html is served at "/". */
  readonly pageDir: string;
  /** The packaged assets, served under "/assets/". */
  readonly assetsDir: string;
  /** The user's imported clips, served under "/clips/"; without it (in some tests) there are none. */
  readonly clips?: ClipLibrary;
  readonly port?: number;
  /** Told when pages come and go. */
  readonly pages?: PageWatch;
  readonly requestTimeoutMs?: number;
  readonly launchCodeLifetimeMs?: number;
  /** The sessions for the port bound; unless told, fresh ones that are recorded nowhere. */
  readonly sessions?: (port: number) => Sessions;
}

export interface AppHost extends AsyncDisposable {
  readonly address: HostAddress;
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** A fresh one-use launch code; `onEnd` runs when it is used or expires. */
  issueLaunchCode(onEnd?: () => void): string;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port }, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Serves only files that really lie in `root`: a symbolic link that leads out of it is not
 * followed, and the bundle's source maps are not served.
 */
function inside(root: string): (pathName: string) => boolean {
  const realRoot = realpathSync(root);
  return (pathName) => {
    if (pathName.endsWith(".map")) return false;
    try {
      const real = realpathSync(join(realRoot, pathName));
      return real === realRoot || real.startsWith(realRoot + sep);
    } catch {
      // Not there: the static handler answers 404.
      return true;
    }
  };
}

/** Starts the settings app's host on 127.0.0.1. */
export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  const requestTimeoutMs = options.requestTimeoutMs ?? defaults.requestTimeoutMs;
  // The port is bound first, so every check below is made over an address that is known and fixed.
  const http = createServer({
    requestTimeout: requestTimeoutMs,
    headersTimeout: requestTimeoutMs,
    keepAliveTimeout: 5_000,
    connectionsCheckingInterval: defaults.timeoutCheckMs,
  });
  http.maxConnections = defaults.maxConnections;
  http.setTimeout(defaults.idleConnectionMs, (socket) => socket.destroy());
  const address = hostAddress(await listen(http, options.port ?? defaults.port));

  const codes = new LaunchCodes(options.launchCodeLifetimeMs);
  const sessions = options.sessions?.(address.port) ?? new Sessions();
  const server = Fastify({
    bodyLimit: bodyLimitBytes,
    logger: false,
    serverFactory: (handler) => http.on("request", handler),
  });
  try {
    await server.register(fastifyWebsocket, {
      options: {
        maxPayload: 4096,
        // The page offers its credential beside this protocol; only this one is ever selected.
        handleProtocols: (protocols) => (protocols.has(socketProtocol) ? socketProtocol : false),
      },
    });

    server.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      const message =
        error.code === "FST_ERR_CTP_BODY_TOO_LARGE"
          ? `the request body is larger than ${bodyLimitBytes} bytes`
          : status === 403
            ? `nothing is served at ${request.url.split("?")[0]}`
            : error.message || "the request failed";
      return refuse(reply, status, message);
    });

    server.setNotFoundHandler((request, reply) => {
      const path = request.url.split("?")[0];
      if (path === "/" || path === "/index.html") {
        return refuse(reply, 404, `the settings page is not built: ${options.pageDir}/index.html is missing`);
      }
      return refuse(reply, 404, `nothing at ${request.method} ${path}`);
    });

    server.addHook("onRequest", hostGuard(address));
    const headers = policyHeaders(address);
    server.addHook("onSend", async (_request, reply, payload) => {
      reply.headers(headers);
      return payload;
    });

    const parts = {
      address,
      codes,
      sessions,
      preferences: options.preferences,
      serviceHost: options.serviceHost,
      version: options.version,
      pageDir: options.pageDir,
      pages: options.pages ?? { opened: () => {}, closed: () => {} },
    };
    await server.register(apiRoutes(parts));
    await server.register(launchRoutes(parts));
    if (options.clips) {
      await server.register(clipApiRoutes({ address, sessions, clips: options.clips }));
      await server.register(clipFileRoutes(options.clips));
    }
    // The page's own files, its manifest and the clips hold nothing private: no credential.
    await server.register(fastifyStatic, {
      root: options.pageDir,
      prefix: "/",
      index: "index.html",
      allowedPath: inside(options.pageDir),
    });
    await server.register(fastifyStatic, {
      root: options.assetsDir,
      prefix: "/assets/",
      decorateReply: false,
      allowedPath: inside(options.assetsDir),
    });
    await server.ready();
  } catch (error) {
    http.closeAllConnections();
    http.close();
    throw error;
  }

  const close = async () => {
    codes[Symbol.dispose]();
    // The sockets of open pages close with the server; the pages then see the host gone.
    await server.close();
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  };
  return {
    address,
    port: address.port,
    origin: address.origin,
    issueLaunchCode: (onEnd) => codes.issue(onEnd),
    close,
    [Symbol.asyncDispose]: close,
  };
}
