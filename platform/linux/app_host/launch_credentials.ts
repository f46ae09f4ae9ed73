import { createHash, randomBytes } from "node:crypto";
import { ignoreFailure } from "../../failures.js";

export const defaults = {
  /** A launch code is good for one use within this time after it was handed out. */
  launchCodeLifetimeMs: 30_000,
  /** Codes handed out but not yet used or expired; the oldest goes first beyond this. */
  maxPendingCodes: 64,
  /** Sessions kept; beyond this, the one recorded longest ago goes first. */
  maxSessions: 64,
  /** A session not seen for this long is refused and forgotten. */
  sessionLifetimeMs: 24 * 60 * 60 * 1000,
  /** A session seen again this long after its last record is recorded anew; more often would only add writes. */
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

/** A session as it is kept: the digest of its credential, never the credential, and its end. */
export interface StoredSession {
  readonly digest: string;
  /** Milliseconds since the epoch; refused from then on unless seen again before. */
  readonly expires: number;
}

export interface SessionsOptions {
  /** Sessions that an earlier host of this user handed out, for tabs still open. */
  readonly restored?: readonly StoredSession[];
  /** Given every session whenever they change; a new credential is handed out once it settles. */
  readonly save?: (sessions: readonly StoredSession[]) => Promise<void>;
  readonly now?: () => number;
  readonly max?: number;
  readonly lifetimeMs?: number;
}

/**
 * The session credentials of the tabs that came in with a launch code. Each lives for a day
 * after it was last seen, and only the most recently seen are kept.
 */
export class Sessions {
  /** Digest to expiry, in the order recorded: the first is the one recorded longest ago. */
  private readonly known = new Map<string, number>();
  private readonly save: (sessions: readonly StoredSession[]) => Promise<void>;
  private readonly now: () => number;
  private readonly max: number;
  private readonly lifetimeMs: number;

  constructor(options: SessionsOptions = {}) {
    this.save = options.save ?? (async () => {});
    this.now = options.now ?? Date.now;
    this.max = options.max ?? defaults.maxSessions;
    this.lifetimeMs = options.lifetimeMs ?? defaults.sessionLifetimeMs;
    const now = this.now();
    const restored = [...(options.restored ?? [])].filter((session) => session.expires > now);
    // A session can never have been given longer than a lifetime: an end further out is not ours.
    for (const session of restored.sort((a, b) => a.expires - b.expires)) {
      if (session.expires <= now + this.lifetimeMs) this.remember(session.digest, session.expires);
    }
  }

  async create(): Promise<string> {
    const credential = createSecret();
    this.remember(digest(credential), this.now() + this.lifetimeMs);
    // A session that could not be recorded still works for as long as this host runs.
    await this.persist();
    return credential;
  }

  accepts(presented: string | undefined): boolean {
    if (presented === undefined || presented === "") return false;
    const key = digest(presented);
    const expires = this.known.get(key);
    if (expires === undefined) return false;
    const now = this.now();
    if (expires <= now) {
      this.known.delete(key);
      void this.persist();
      return false;
    }
    if (expires - now <= this.lifetimeMs - defaults.sessionRenewalMs) {
      this.remember(key, now + this.lifetimeMs);
      void this.persist();
    }
    return true;
  }

  /** Every session as it is kept, the one seen longest ago first. */
  stored(): StoredSession[] {
    return [...this.known].map(([digest, expires]) => ({ digest, expires }));
  }

  /** Records the sessions as they are now. */
  persist(): Promise<void> {
    return this.save(this.stored()).catch(ignoreFailure);
  }

  private remember(key: string, expires: number): void {
    this.known.delete(key);
    this.known.set(key, expires);
    if (this.known.size > this.max) this.known.delete(this.known.keys().next().value as string);
  }
}
