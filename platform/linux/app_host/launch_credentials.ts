import { createHash, createHmac, randomBytes } from "node:crypto";
import { hostProofLabel } from "../../session_credentials.js";

export const defaults = {
  /** A launch code is good for one use within this time after it was handed out. */
  launchCodeLifetimeMs: 30_000,
  /** Codes handed out but not yet used or expired; the oldest goes first beyond this. */
  maxPendingCodes: 64,
  /** Sessions kept; beyond this, the one seen longest ago goes first. */
  maxSessions: 64,
  /** A session not seen for this long is refused and forgotten. */
  sessionLifetimeMs: 24 * 60 * 60 * 1000,
  /** A session seen again this long after its end was last set is given a new end; more often is only work. */
  sessionRenewalMs: 60 * 60 * 1000,
} as const;

/** A fresh secret: 32 random bytes, base64url, so it fits a header, a form and a subprotocol as it is. */
export function createSecret(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Secrets are held and looked up by their SHA-256 digest only: a lookup's timing then says
 * nothing about how close a guess came, and the secrets themselves are never kept.
 */
function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("base64url");
}

/** A session's key: SHA-256 of its credential. */
function sessionKey(credential: string): Buffer {
  return createHash("sha256").update(credential).digest();
}

/** The name a tab gives its session when it asks for the host's proof: SHA-256 of the key. */
function sessionIdOf(key: Buffer): string {
  return createHash("sha256").update(key).digest("base64url");
}

/** The id of the session whose credential is `credential`, as the tab works it out. */
export function sessionId(credential: string): string {
  return sessionIdOf(sessionKey(credential));
}

interface PendingCode {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly onEnd: () => void;
}

/** One-use, short-lived launch codes. */
export class LaunchCodes implements Disposable {
  private readonly pending = new Map<string, PendingCode>();

  constructor(private readonly lifetimeMs: number = defaults.launchCodeLifetimeMs) {}

  /** A fresh code; `onEnd` runs once, when it is used or expires. */
  issue(onEnd: () => void = () => {}): string {
    const code = createSecret();
    const key = digest(code);
    const timer = setTimeout(() => this.end(key), this.lifetimeMs);
    timer.unref();
    this.pending.set(key, { timer, onEnd });
    if (this.pending.size > defaults.maxPendingCodes) this.end(this.pending.keys().next().value as string);
    return code;
  }

  /** Whether `presented` is a code handed out here, unused and unexpired; it is used up either way. */
  redeem(presented: string | undefined): boolean {
    if (!presented) return false;
    return this.end(digest(presented));
  }

  private end(key: string): boolean {
    const code = this.pending.get(key);
    if (!code) return false;
    this.pending.delete(key);
    clearTimeout(code.timer);
    code.onEnd();
    return true;
  }

  [Symbol.dispose](): void {
    for (const key of [...this.pending.keys()]) this.end(key);
  }
}

export interface SessionsOptions {
  readonly now?: () => number;
  readonly max?: number;
  readonly lifetimeMs?: number;
}

interface Session {
  /** SHA-256 of the credential: what the host keeps instead of the credential, and the proof's key. */
  readonly key: Buffer;
  /** Milliseconds since the epoch; refused from then on unless seen again before. */
  expires: number;
}

/**
 * The session credentials of the tabs that came in with a launch code. Each lives for a day
 * after it was last seen, and only the most recently seen are kept.
 *
 * They are held in this process alone and never written anywhere: a session belongs to the host
 * that issued it, so no later host, on this port or another, accepts it. A tab whose host has
 * ended needs a new launch.
 */
export class Sessions {
  /** By the session's id, in the order seen: the first is the one seen longest ago. */
  private readonly known = new Map<string, Session>();
  private readonly now: () => number;
  private readonly max: number;
  private readonly lifetimeMs: number;

  constructor(options: SessionsOptions = {}) {
    this.now = options.now ?? Date.now;
    this.max = options.max ?? defaults.maxSessions;
    this.lifetimeMs = options.lifetimeMs ?? defaults.sessionLifetimeMs;
  }

  /** A new session's credential. */
  create(): Promise<string> {
    const credential = createSecret();
    this.remember(sessionKey(credential), this.now() + this.lifetimeMs);
    return Promise.resolve(credential);
  }

  accepts(presented: string | undefined): boolean {
    if (presented === undefined || presented === "") return false;
    const key = sessionKey(presented);
    const session = this.live(sessionIdOf(key));
    if (!session) return false;
    if (session.expires - this.now() <= this.lifetimeMs - defaults.sessionRenewalMs) {
      this.remember(key, this.now() + this.lifetimeMs);
    }
    return true;
  }

  /**
   * The proof that this host issued the session named `id`: HMAC-SHA256 of the nonce under the
   * session's key. Undefined for a session this host does not know.
   */
  proof(id: string, nonce: string): string | undefined {
    const session = this.live(id);
    if (!session) return undefined;
    return createHmac("sha256", session.key)
      .update(hostProofLabel + nonce)
      .digest("base64url");
  }

  /** How many sessions are kept. */
  get size(): number {
    return this.known.size;
  }

  private live(id: string): Session | undefined {
    const session = this.known.get(id);
    if (!session) return undefined;
    if (session.expires > this.now()) return session;
    this.known.delete(id);
    return undefined;
  }

  private remember(key: Buffer, expires: number): void {
    const id = sessionIdOf(key);
    this.known.delete(id);
    this.known.set(id, { key, expires });
    if (this.known.size > this.max) this.known.delete(this.known.keys().next().value as string);
  }
}
