import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyError } from "fastify";
import { realpathSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from "node:net";
import { basename, join, sep } from "node:path";
import { z } from "zod";
import { bridgePaths } from "../../bridge_protocol.js";
import { ignoreFailure, isErrno } from "../../failures.js";
import { hostProofQuerySchema, socketProtocol } from "../../session_credentials.js";
import { hostAddress, hostGuard, policyHeaders, refuse, type HostAddress } from "./app_host_guards.js";
import type { ClipLibrary } from "./clip_library.js";
import { clipApiRoutes, clipFileRoutes } from "./clip_routes.js";
import { desktopSoundApiRoutes, desktopSoundFileRoutes, type DesktopSoundResolverSource } from "./desktop_sound_routes.js";
import {
  apiRoutes,
  launchRoutes,
  announceSaved,
  OpenPages,
  type HostPreferences,
  type PageWatch,
  type RouteParts,
} from "./app_host_routes.js";
import type { PreferenceWrite } from "../../preference_writes.js";
import { ServiceSettingsSender } from "./service_settings_sender.js";
import { LaunchCodes, Sessions } from "./launch_credentials.js";
import { LoopbackPeers } from "./loopback_peers.js";

export type { HostPreferences, PageWatch } from "./app_host_routes.js";

export const defaults = {
  /** 0 lets the system choose a free port. */
  port: 0,
  /** A request, body included, must be complete within this; so must its headers. */
  requestTimeoutMs: 10_000,
  /** A connection with nothing going on is closed after this. */
  idleConnectionMs: 10_000,
  /**
   * How often the limits above are checked, at most: half the request limit, so a request past
   * it is closed within one and a half times the limit. The check is a timer that wakes the host
   * even while nothing happens; once a second, it was a third of an idle host's wakeups.
   */
  timeoutCheckMs: 5_000,
  /** Of this user's own: a browser opens a handful of connections per tab; this leaves room for many tabs. */
  maxConnections: 256,
  /**
   * Connections the kernel holds until they are accepted. Another user's flood fills the queue
   * before each is closed; a full queue drops the user's own connection for a second.
   */
  backlog: 4096,
  /** How long one of the user's own connections past the cap waits for a place before it is closed. */
  admissionWaitMs: 1_000,
  /** How many free ports are tried for one that is free on both loopback addresses. */
  portAttempts: 8,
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
  /** The desktop's sound theme, for the chooser's "Desktop sound" row; without it (in some tests) the host offers none. */
  readonly desktopSounds?: DesktopSoundResolverSource;
  readonly port?: number;
  /** Told when pages come and go. */
  readonly pages?: PageWatch;
  readonly requestTimeoutMs?: number;
  readonly launchCodeLifetimeMs?: number;
}

export interface AppHost extends AsyncDisposable {
  readonly address: HostAddress;
  readonly port: number;
  /** http://<label>.localhost:PORT, this host's own and no other's */
  readonly origin: string;
  /** A fresh one-use launch code; `onEnd` runs when it is used or expires. */
  issueLaunchCode(onEnd?: () => void): string;
  /**
   * Writes one event setting in the order of the pages' writes, as `hollerwick set` asks: every
   * page hears of it, and the service is told the settings as the file now holds them.
   */
  savePreference(write: PreferenceWrite): Promise<void>;
  close(): Promise<void>;
}

function listen(server: NetServer, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port, backlog: defaults.backlog, ipv6Only: true }, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: NetServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Binds the port on both loopback addresses. A browser tries `[::1]` as well as 127.0.0.1 for a
 * `localhost` name; were `[::1]` left free, another user could bind it and be reached under the
 * host's own name. A system without IPv6 has no `[::1]` for anyone to bind. A free port chosen
 * for 127.0.0.1 that another program holds on `[::1]` is given up for another.
 */
async function listenOnLoopback(front: () => NetServer, port: number): Promise<{ port: number; servers: NetServer[] }> {
  for (let attempt = 1; ; attempt += 1) {
    const v4 = front();
    const bound = await listen(v4, "127.0.0.1", port);
    const v6 = front();
    try {
      await listen(v6, "::1", bound);
      return { port: bound, servers: [v4, v6] };
    } catch (error) {
      if (isErrno(error, "EADDRNOTAVAIL") || isErrno(error, "EAFNOSUPPORT")) return { port: bound, servers: [v4] };
      await closeServer(v4);
      if (port !== 0 || attempt >= defaults.portAttempts || !isErrno(error, "EADDRINUSE")) throw error;
    }
  }
}

/**
 * Hands `http` only the connections of this user's own processes: any local user can connect
 * to 127.0.0.1, and without this one could hold every connection the host allows. Each
 * connection waits, paused, until its peer's uid is known; another user's is
 * closed then, before it is read or counted. Of our own, at most `maxConnections` are open.
 */
function admitOwnPeers(
  http: Server,
  maxConnections: number,
): { front: () => NetServer; closeAll: () => void; listening: () => void } {
  const ownUid = process.getuid?.() ?? 0;
  const sockets = new Set<Socket>();
  const peers = new LoopbackPeers();
  let admitted = 0;
  const waiting: { readonly socket: Socket; readonly timer: ReturnType<typeof setTimeout> }[] = [];
  let closing = false;
  const admit = async (socket: Socket): Promise<void> => {
    const { remoteAddress, remotePort, localAddress, localPort } = socket;
    const uid =
      remoteAddress !== undefined && remotePort !== undefined && localAddress !== undefined && localPort !== undefined
        ? await peers.uidOf({ address: remoteAddress, port: remotePort }, { address: localAddress, port: localPort })
        : undefined;
    if (uid !== ownUid) {
      // A reset leaves no TIME_WAIT entry behind: a flood of closed connections would otherwise
      // fill the very tables that each lookup reads.
      if (!socket.destroyed) socket.resetAndDestroy();
      return;
    }
    if (closing || socket.destroyed) {
      socket.destroy();
      return;
    }
    if (admitted < maxConnections) return handOver(socket);
    // The lookups answer in rounds, so a burst of the user's own connections arrives at once;
    // one past the cap waits a moment for a place, and is closed if none comes.
    const timer = setTimeout(() => socket.destroy(), defaults.admissionWaitMs);
    waiting.push({ socket, timer });
    socket.once("close", () => {
      clearTimeout(timer);
      const at = waiting.findIndex((entry) => entry.socket === socket);
      if (at >= 0) waiting.splice(at, 1);
    });
  };
  const handOver = (socket: Socket): void => {
    admitted += 1;
    socket.once("close", () => {
      admitted -= 1;
      admitWaiting();
    });
    http.emit("connection", socket);
    socket.resume();
  };
  const admitWaiting = (): void => {
    while (admitted < maxConnections && waiting.length > 0 && !closing) {
      const { socket, timer } = waiting.shift()!;
      clearTimeout(timer);
      if (!socket.destroyed) handOver(socket);
    }
  };
  const front = () =>
    createNetServer({ pauseOnConnect: true, allowHalfOpen: true, noDelay: true }, (socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      // Until the HTTP server has it, a reset by the peer is nobody's error.
      socket.on("error", ignoreFailure);
      void admit(socket);
    });
  // The HTTP server never listens itself; this starts its checks of the request time limits.
  const listening = () => {
    peers.prepare();
    http.emit("listening");
  };
  const closeAll = () => {
    closing = true;
    peers[Symbol.dispose]();
    for (const { timer } of waiting.splice(0)) clearTimeout(timer);
    for (const socket of sockets) socket.destroy();
  };
  return { front, closeAll, listening };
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

/** Starts the settings app's host on the loopback addresses, under a name of its own. */
export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  const requestTimeoutMs = options.requestTimeoutMs ?? defaults.requestTimeoutMs;
  // The port is bound first, so every check below is made over an address that is known and fixed.
  const http = createServer({
    requestTimeout: requestTimeoutMs,
    headersTimeout: requestTimeoutMs,
    keepAliveTimeout: 5_000,
    connectionsCheckingInterval: Math.min(defaults.timeoutCheckMs, Math.max(100, requestTimeoutMs / 2)),
  });
  http.setTimeout(defaults.idleConnectionMs, (socket) => socket.destroy());
  const { front, closeAll, listening } = admitOwnPeers(http, defaults.maxConnections);
  let bound: { port: number; servers: NetServer[] };
  try {
    bound = await listenOnLoopback(front, options.port ?? defaults.port);
  } catch (error) {
    closeAll();
    throw error;
  }
  listening();
  const fronts = bound.servers;
  const address = hostAddress(bound.port);

  const codes = new LaunchCodes(options.launchCodeLifetimeMs);
  // Held by this process alone: its sessions end with it.
  const sessions = new Sessions();
  // Shared by the pages' writes and the host's own, so both go to the service through its one sender.
  const audience = {
    openPages: new OpenPages(),
    settings: new ServiceSettingsSender((message) => options.serviceHost.send(message)),
  };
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
        if (request.method !== "GET" && request.method !== "HEAD") {
          return refuse(reply.header("allow", "GET, HEAD"), 405, `${path} answers only GET and HEAD, not ${request.method}`);
        }
        // Any local client may ask, so the answer names no folder of this machine.
        return refuse(reply, 404, "the settings page is not built; npm run build builds it");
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
      audience,
      address,
      codes,
      sessions,
      preferences: options.preferences,
      serviceHost: options.serviceHost,
      version: options.version,
      pageDir: options.pageDir,
      pages: options.pages ?? { opened: () => {}, closed: () => {} },
    };
    // Asked before the tab sends its credential, so it needs none.
    server.get(bridgePaths.hostProof, async (request, reply) => {
      const query = hostProofQuerySchema.safeParse(request.query);
      if (!query.success) return refuse(reply, 400, `not a proof request: ${z.prettifyError(query.error)}`);
      const proof = sessions.proof(query.data.session, query.data.nonce);
      if (proof === undefined) {
        return refuse(reply, 404, "this host did not open that session; run hollerwick app to open the settings");
      }
      return reply.header("cache-control", "no-store").send({ proof });
    });
    await server.register(apiRoutes(parts));
    await server.register(launchRoutes(parts));
    if (options.clips) {
      await server.register(clipApiRoutes({ address, sessions, clips: options.clips }));
      await server.register(clipFileRoutes(options.clips));
    }
    if (options.desktopSounds) {
      await server.register(desktopSoundApiRoutes({ address, sessions, resolvers: options.desktopSounds }));
      await server.register(desktopSoundFileRoutes(options.desktopSounds));
    }
    // The page's own files, its manifest and the clips hold nothing private: no credential.
    await server.register(fastifyStatic, {
      root: options.pageDir,
      prefix: "/",
      // A list: with compressed copies, the handler finds a folder's index only in a list.
      index: ["index.html"],
      allowedPath: inside(options.pageDir),
      // The build leaves a Brotli and a gzip copy beside each text file: sent as they are, with
      // Content-Encoding and Vary, to a browser that accepts them.
      preCompressed: true,
      // The entry names the scripts; one kept by a cache could name another release's. The path
      // is the file sent, so the entry's compressed copies are named here too.
      setHeaders: (response, path) => {
        if (/^index\.html(?:\.br|\.gz)?$/.test(basename(path))) response.header("cache-control", "no-store");
      },
    });
    await server.register(fastifyStatic, {
      root: options.assetsDir,
      prefix: "/assets/",
      decorateReply: false,
      allowedPath: inside(options.assetsDir),
    });
    await server.ready();
  } catch (error) {
    closeAll();
    http.closeAllConnections();
    http.close();
    for (const server of fronts) server.close();
    throw error;
  }

  const close = async () => {
    codes[Symbol.dispose]();
    // The sockets of open pages close with the server; the pages then see the host gone.
    await server.close();
    closeAll();
    http.closeAllConnections();
    // It never listened: this only ends its checks of the time limits.
    http.close();
    await Promise.all(fronts.map(closeServer));
  };
  return {
    address,
    port: address.port,
    origin: address.origin,
    issueLaunchCode: (onEnd) => codes.issue(onEnd),
    savePreference: async (write) => {
      announceSaved(audience, await options.preferences.write(write.key, write.value));
    },
    close,
    [Symbol.asyncDispose]: close,
  };
}
