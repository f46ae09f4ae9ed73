import type { Socket } from "node:net";
import { join } from "node:path";
import { createRequire } from "node:module";
import type { Env } from "../common/runtime_paths.js";
import { createBackoff } from "./device_events/retry_backoff.js";

/**
 * The protocol client, loaded with require: taken in through an ES import, Node's handling of
 * this CommonJS package costs the service some 7 MB of memory for good; required, under 1 MB.
 */
export const pulseaudio = createRequire(import.meta.url)("pulseaudio.js") as typeof import("pulseaudio.js");

export type PulseClient = InstanceType<typeof pulseaudio.PulseAudio>;

/** The client's socket, which its typings leave untyped. */
function socketOf(client: PulseClient): Socket | undefined {
  return client.sock as Socket | undefined;
}

export const defaults = {
  /** A local server answers in milliseconds; one that takes this long is not usable. */
  connectTimeoutMs: 2000,
  /**
   * A server that went away is looked for again at most a second apart, so that the service
   * is back (its clips on their connection, its headphone watch) within a second of the
   * server's return. A connect to a socket that is not there costs next to nothing.
   */
  retryFirstMs: 250,
  retryMaxMs: 1000,
} as const;

/**
 * The unix socket of the server that PULSE_SERVER names (its first local entry), or the
 * session's own under XDG_RUNTIME_DIR. PulseAudio and PipeWire's pulse server both listen
 * there. Only local sockets are used: a remote server is left to the server's own client.
 */
export function nativeSocketPath(env: Env): string | undefined {
  const server = env["PULSE_SERVER"];
  if (server) {
    for (const entry of server.trim().split(/\s+/)) {
      const address = entry.replace(/^\{[^}]*\}/, "");
      if (address.startsWith("unix:")) return address.slice("unix:".length) || undefined;
      if (address.startsWith("/")) return address;
    }
    return undefined;
  }
  const runtime = env["XDG_RUNTIME_DIR"];
  return runtime ? join(runtime, "pulse", "native") : undefined;
}

type Command = Parameters<PulseClient["_invoke"]>[0];
interface Request {
  resolve(reply: Command): void;
  reject(error: unknown): void;
}

/**
 * The client writes each command as two buffers, its header and then its body: two system
 * calls, and on a busy socket two packets apart. Joined, the server has the whole command at
 * its first read.
 */
function oneWritePerCommand(client: PulseClient): void {
  client._invoke = (command: Command) =>
    new Promise<Command>((resolve, reject) => {
      const socket = socketOf(client);
      if (!socket) return reject(new Error("Disconnected from PulseAudio"));
      (client.requests as Record<number, Request>)[command.tag] = { resolve, reject };
      socket.write(Buffer.concat(command.finalize()));
    });
}

/** What the link tells its listeners: a new connection, or a change of the server's devices. */
export type ServerNews = "connected" | "devices-changed";

type LinkState =
  | { readonly state: "idle" }
  | { readonly state: "connecting"; readonly client: PulseClient }
  | { readonly state: "open"; readonly client: PulseClient }
  | { readonly state: "closed" };

/** Device events that can change what is plugged in; the rest (our own streams) are not. */
const deviceFacilities = new Set(["sink", "card", "server"]);
/**
 * The protocol's subscription mask for sinks (0x001), sink inputs (0x004: the end of a clip
 * played from the server's cache), server changes (0x080) and cards (0x200).
 */
const subscriptionMask = 0x001 | 0x004 | 0x080 | 0x200;

/**
 * One connection to the sound server over its native protocol, kept open for the life of
 * the service: clips play on it without a process or a connection of their own, and the
 * headphone watcher hears the server's device changes on it. A lost or missing server is
 * retried in the background, a second apart at most.
 */
export class PulseNativeLink implements AsyncDisposable {
  private link: LinkState = { state: "idle" };
  private readonly listeners = new Set<(news: ServerNews) => void>();
  private readonly backoff = createBackoff(() => this.connect(), defaults.retryFirstMs, defaults.retryMaxMs);

  constructor(private readonly socketPath: string) {}

  /** Starts connecting; the link then keeps itself connected. */
  start(): void {
    if (this.link.state === "idle") this.connect();
  }

  /** The open connection, if there is one now. */
  client(): PulseClient | undefined {
    return this.link.state === "open" ? this.link.client : undefined;
  }

  /** Listens for news; a listener added while connected hears "connected" at once. */
  listen(listener: (news: ServerNews) => void): () => void {
    this.listeners.add(listener);
    if (this.link.state === "open") queueMicrotask(() => this.listeners.has(listener) && listener("connected"));
    return () => this.listeners.delete(listener);
  }

  /** Drops a connection whose server stopped answering; a new one follows after a wait. */
  reset(client: PulseClient): void {
    if (this.link.state !== "open" || this.link.client !== client) return;
    this.lost(client);
  }

  private connect(): void {
    if (this.link.state !== "idle") return;
    const client = new pulseaudio.PulseAudio({ application: { name: "Hollerwick" } }, undefined, this.socketPath);
    this.link = { state: "connecting", client };
    // The client reports a lost server as an error event; unheard, it would end the process.
    client.on("error", () => this.lost(client));
    // Left to itself the client subscribes when an event listener is added, and drops the
    // outcome: a connection lost meanwhile would reject it unheard. The link subscribes itself.
    client.removeAllListeners("newListener");
    oneWritePerCommand(client);
    client.removeAllListeners("removeListener");
    client.on("event", (event: { facility?: string }) => {
      if (this.client() === client && deviceFacilities.has(event.facility ?? "")) this.tell("devices-changed");
    });
    const limit = setTimeout(() => this.lost(client), defaults.connectTimeoutMs);
    client.connect().then(
      () => {
        clearTimeout(limit);
        if (this.link.state !== "connecting" || this.link.client !== client) return;
        this.link = { state: "open", client };
        this.backoff.succeeded();
        client._subscribe(subscriptionMask).catch(() => this.lost(client));
        this.tell("connected");
      },
      () => {
        clearTimeout(limit);
        this.lost(client);
      },
    );
  }

  private lost(client: PulseClient): void {
    if ((this.link.state !== "connecting" && this.link.state !== "open") || this.link.client !== client) return;
    this.link = { state: "idle" };
    try {
      socketOf(client)?.destroy();
    } catch {
      // already gone
    }
    this.backoff.schedule();
  }

  private tell(news: ServerNews): void {
    for (const listener of this.listeners) listener(news);
  }

  async [Symbol.asyncDispose](): Promise<void> {
    const link = this.link;
    this.link = { state: "closed" };
    this.backoff.cancel();
    this.listeners.clear();
    if (link.state === "open" || link.state === "connecting") {
      try {
        socketOf(link.client)?.destroy();
      } catch {
        // already gone
      }
    }
  }
}
