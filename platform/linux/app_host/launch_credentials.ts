import { createHash, randomBytes } from "node:crypto";

export const defaults = {
  /** A launch code is good for one use within this time after it was handed out. */
  launchCodeLifetimeMs: 30_000,
  /** Codes handed out but not yet used or expired; the oldest goes first beyond this. */
  maxPendingCodes: 64,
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

/** The session credentials of the tabs that came in with a launch code; each lives as long as the host. */
export class Sessions {
  private readonly known = new Set<string>();

  create(): string {
    const credential = createSecret();
    this.known.add(digest(credential));
    return credential;
  }

  accepts(presented: string | undefined): boolean {
    return presented !== undefined && presented !== "" && this.known.has(digest(presented));
  }
}
