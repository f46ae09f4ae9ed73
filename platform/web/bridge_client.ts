import type { z } from "zod";

// Calls to the app host on the page's own origin. The launch token travels in the cookie that
// the host set when the page was opened, and the browser adds the page's Origin to changes.

class BridgeError extends Error {
  constructor(path: string, status: number) {
    super(`${path} answered ${status}`);
    this.name = "BridgeError";
  }
}

export class BridgeClient {
  constructor(
    private readonly origin: string = window.location.origin,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** The WebSocket address of a bridge path. */
  socketAddress(path: string): string {
    const url = new URL(path, this.origin);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    return url.href;
  }

  async get<S extends z.ZodType>(path: string, schema: S): Promise<z.infer<S>> {
    const response = await this.fetchImpl(new URL(path, this.origin), {
      credentials: "same-origin",
      headers: { accept: "application/json" },
    });
    if (!response.ok) throw new BridgeError(path, response.status);
    return schema.parse(await response.json());
  }

  /** Posts `body` as JSON; with a schema, parses the answer with it. */
  async post(path: string, body: unknown): Promise<void>;
  async post<S extends z.ZodType>(path: string, body: unknown, schema: S): Promise<z.infer<S>>;
  async post<S extends z.ZodType>(path: string, body: unknown, schema?: S): Promise<z.infer<S> | void> {
    const response = await this.fetchImpl(new URL(path, this.origin), {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new BridgeError(path, response.status);
    if (schema) return schema.parse(await response.json());
  }
}
