import type { z } from "zod/mini";
import { bridgePaths } from "../bridge_protocol.js";
import { parseJsonAs } from "../json_text.js";
import { revisionHeaderName } from "../preference_writes.js";
import {
  hostProofLabel,
  hostProofResponseSchema,
  sessionHeaderName,
  sessionProtocolPrefix,
  socketProtocol,
} from "../session_credentials.js";

// Calls to the app host on the page's own origin. Each carries this tab's session credential
// in its header (never a cookie), and the browser adds the page's Origin to changes.
//
// Whatever listens on the page's port once its host has ended may be another user's program,
// so the credential goes out only after the listener has proved that it is the host that
// issued it (see `hostProofLabel`), and again after every sign that the host may have gone.

class BridgeError extends Error {
  constructor(path: string, status: number) {
    super(`${path} answered ${status}`);
    this.name = "BridgeError";
  }
}

/** The listener on the page's port: the host that issued this tab's session, or not. */
export type HostCheck =
  /** It proved that it issued the session. */
  | "proven"
  /** It answered without the proof: not the issuing host, which will not come back. */
  | "refused"
  /** Nothing answered, or not in time: maybe later. */
  | "unreachable";

/** How long the listener has to answer a proof request. */
const proofTimeoutMs = 5_000;

function base64url(bytes: ArrayBuffer | Uint8Array): string {
  let binary = "";
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The session's id and the proof the issuing host gives for `nonce`. */
async function expectedProof(credential: string, nonce: string): Promise<{ id: string; proof: string }> {
  const encoder = new TextEncoder();
  const key = await crypto.subtle.digest("SHA-256", encoder.encode(credential));
  const id = base64url(await crypto.subtle.digest("SHA-256", key));
  const hmacKey = await crypto.subtle.importKey("raw", key, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  const proof = base64url(await crypto.subtle.sign("HMAC", hmacKey, encoder.encode(hostProofLabel + nonce)));
  return { id, proof };
}

export class BridgeClient {
  /** The check of the listener as it stands: kept while it is proven or refused. */
  private check: Promise<HostCheck> | undefined;

  constructor(
    private readonly credential: string,
    private readonly origin: string = window.location.origin,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /**
   * Whether the listener on the page's port is the host that issued this tab's session. It is
   * asked once and the answer kept, until `forgetHost`; an unreachable one is asked again.
   */
  hostCheck(): Promise<HostCheck> {
    if (!this.check) {
      const check = this.askForProof();
      this.check = check;
      void check.then((answer) => {
        if (answer === "unreachable" && this.check === check) this.check = undefined;
      });
    }
    return this.check;
  }

  /** The host may have ended (its socket closed, a request found nobody): prove it again first. */
  forgetHost(): void {
    const check = this.check;
    void check?.then((answer) => {
      if (answer === "proven" && this.check === check) this.check = undefined;
    });
  }

  private async askForProof(): Promise<HostCheck> {
    const nonce = base64url(crypto.getRandomValues(new Uint8Array(32)));
    const expected = await expectedProof(this.credential, nonce);
    const url = new URL(bridgePaths.hostProof, this.origin);
    url.search = new URLSearchParams({ session: expected.id, nonce }).toString();
    let text: string;
    try {
      const response = await this.fetchImpl(url, {
        credentials: "omit",
        headers: { accept: "application/json" },
        signal: AbortSignal.timeout(proofTimeoutMs),
      });
      if (response.status >= 500) return "unreachable";
      if (!response.ok) return "refused";
      text = await response.text();
    } catch {
      return "unreachable";
    }
    return parseJsonAs(hostProofResponseSchema, text)?.proof === expected.proof ? "proven" : "refused";
  }

  /** The credential's header, once the listener has proved it is this tab's host. */
  private async sessionHeaders(path: string): Promise<Record<string, string>> {
    const check = await this.hostCheck();
    if (check !== "proven") throw new BridgeError(path, check === "refused" ? 401 : 503);
    return { [sessionHeaderName]: this.credential };
  }

  private async send(path: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchImpl(new URL(path, this.origin), init);
    } catch (error) {
      this.forgetHost();
      throw error;
    }
  }

  /** The WebSocket address of a bridge path. */
  socketAddress(path: string): string {
    const url = new URL(path, this.origin);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    return url.href;
  }

  /**
   * The subprotocols to open a bridge socket with: a browser cannot give a socket headers.
   * Ask `hostCheck` first: this hands out the credential.
   */
  socketProtocols(): string[] {
    return [socketProtocol, `${sessionProtocolPrefix}${this.credential}`];
  }

  async get<S extends z.ZodMiniType>(path: string, schema: S): Promise<z.infer<S>> {
    const response = await this.send(path, {
      credentials: "omit",
      headers: { accept: "application/json", ...(await this.sessionHeaders(path)) },
    });
    if (!response.ok) throw new BridgeError(path, response.status);
    return schema.parse(await response.json());
  }

  /** Posts a preference write; settles with the revision the host saved it at, where it says one. */
  async postForRevision(path: string, body: unknown): Promise<number | undefined> {
    const response = await this.postJson(path, body);
    const revision = Number(response.headers.get(revisionHeaderName) ?? Number.NaN);
    return Number.isSafeInteger(revision) ? revision : undefined;
  }

  /** Posts `body` as JSON; with a schema, parses the answer with it. */
  async post(path: string, body: unknown): Promise<void>;
  async post<S extends z.ZodMiniType>(path: string, body: unknown, schema: S): Promise<z.infer<S>>;
  async post<S extends z.ZodMiniType>(path: string, body: unknown, schema?: S): Promise<z.infer<S> | void> {
    const response = await this.postJson(path, body);
    if (schema) return schema.parse(await response.json());
  }

  private async postJson(path: string, body: unknown): Promise<Response> {
    const response = await this.send(path, {
      method: "POST",
      credentials: "omit",
      headers: { "content-type": "application/json", ...(await this.sessionHeaders(path)) },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new BridgeError(path, response.status);
    return response;
  }

  /**
   * A request of any kind with this tab's credential, once the listener has proved it is this
   * tab's host; the answer is the caller's to read.
   */
  async request(path: string, init: RequestInit = {}): Promise<Response> {
    return this.send(path, {
      ...init,
      credentials: "omit",
      headers: { accept: "application/json", ...init.headers, ...(await this.sessionHeaders(path)) },
    });
  }
}
