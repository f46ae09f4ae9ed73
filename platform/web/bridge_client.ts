import type { z } from "zod";
import { bridgePaths } from "../bridge_protocol.js";
import { revisionHeaderName } from "../preference_writes.js";
import { sessionHeaderName, sessionProtocolPrefix, socketProtocol } from "../session_credentials.js";

// Calls to the app host on the page's own origin. Each carries this tab's session credential
// in its header (never a cookie), and the browser adds the page's Origin to changes.

class BridgeError extends Error {
  constructor(path: string, status: number) {
    super(`${path} answered ${status}`);
    this.name = "BridgeError";
  }
}

export class BridgeClient {
  constructor(
    private readonly credential: string,
    private readonly origin: string = window.location.origin,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** The WebSocket address of a bridge path. */
  socketAddress(path: string): string {
    const url = new URL(path, this.origin);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    return url.href;
  }

  /** The subprotocols to open a bridge socket with: a browser cannot give a socket headers. */
  socketProtocols(): string[] {
    return [socketProtocol, `${sessionProtocolPrefix}${this.credential}`];
  }

  /**
   * Whether the host refuses this tab's credential, as a host does that never handed it out;
   * false when the host cannot be reached or takes it.
   */
  async sessionRefused(): Promise<boolean> {
    try {
      const response = await this.fetchImpl(new URL(bridgePaths.version, this.origin), {
        credentials: "omit",
        headers: { accept: "application/json", [sessionHeaderName]: this.credential },
      });
      return response.status === 401;
    } catch {
      return false;
    }
  }

  async get<S extends z.ZodType>(path: string, schema: S): Promise<z.infer<S>> {
    const response = await this.fetchImpl(new URL(path, this.origin), {
      credentials: "omit",
      headers: { accept: "application/json", [sessionHeaderName]: this.credential },
    });
    if (!response.ok) throw new BridgeError(path, response.status);
    return schema.parse(await response.json());
  }

  /** Posts a preference write; settles with the revision the host saved it at, where it says one. */
  async postForRevision(path: string, body: unknown): Promise<number | undefined> {
    const response = await this.send(path, body);
    const revision = Number(response.headers.get(revisionHeaderName) ?? Number.NaN);
    return Number.isSafeInteger(revision) ? revision : undefined;
  }

  private async send(path: string, body: unknown): Promise<Response> {
    const response = await this.fetchImpl(new URL(path, this.origin), {
      method: "POST",
      credentials: "omit",
      headers: { "content-type": "application/json", [sessionHeaderName]: this.credential },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new BridgeError(path, response.status);
    return response;
  }

  /** Posts `body` as JSON; with a schema, parses the answer with it. */
  async post(path: string, body: unknown): Promise<void>;
  async post<S extends z.ZodType>(path: string, body: unknown, schema: S): Promise<z.infer<S>>;
  async post<S extends z.ZodType>(path: string, body: unknown, schema?: S): Promise<z.infer<S> | void> {
    const response = await this.send(path, body);
    if (schema) return schema.parse(await response.json());
  }

  /** A request of any kind with this tab's credential; the answer is the caller's to read. */
  request(path: string, init: RequestInit = {}): Promise<Response> {
    return this.fetchImpl(new URL(path, this.origin), {
      ...init,
      credentials: "omit",
      headers: { accept: "application/json", ...init.headers, [sessionHeaderName]: this.credential },
    });
  }
}
