import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A fresh launch token: 32 random bytes, base64url, so it fits a URL and a cookie as it is. */
export function createLaunchToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Compares a presented token with the launch's in constant time. Both are hashed first so that
 * neither the comparison nor an early length check tells an attacker how close a guess was.
 */
export function tokenMatches(expected: string, presented: string | undefined): boolean {
  if (presented === undefined || presented === "") return false;
  const a = createHash("sha256").update(expected).digest();
  const b = createHash("sha256").update(presented).digest();
  return timingSafeEqual(a, b);
}

/** Every value of the cookie `name` in a Cookie header (a browser may send more than one). */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    values.push(part.slice(eq + 1).trim());
  }
  return values;
}
