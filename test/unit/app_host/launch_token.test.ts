/*
 * Checks how a launch token is made, how a presented one is compared with it, and how a cookie's
 * values are picked out of a request header. The comparison must take the exact text and nothing
 * near it.
 */
import { describe, expect, it } from "vitest";
import { cookieValues, createLaunchToken, tokenMatches } from "../../../platform/linux/app_host/launch_token.js";

describe("launch tokens", () => {
  it("are 32 random bytes in base64url, different at each launch", () => {
    const tokens = new Set(Array.from({ length: 50 }, () => createLaunchToken()));
    expect(tokens.size).toBe(50);
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
    for (const token of tokens) expect(Buffer.from(token, "base64url")).toHaveLength(32);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Base64url decoding ignores a trailing "=", so comparing decoded bytes would let the longer
  // text pass; the text itself has to match.
  it.each([
    ["the same token", (t: string) => t, true],
    ["no token", () => undefined, false],
    ["an empty token", () => "", false],
    ["a prefix", (t: string) => t.slice(0, 20), false],
    ["the token with more after it", (t: string) => `${t}=`, false],
    ["another letter case", (t: string) => t.toUpperCase(), false],
  ])("%s matches: %s", (_name, presented, expected) => {
    const token = createLaunchToken();
    expect(tokenMatches(token, presented(token))).toBe(expected);
  });

  // The name has to match whole, and the value is all that follows the first "=". A name given
  // twice yields both values in the header's order, leaving the choice to the caller.
  it.each([
    [undefined, []],
    ["", []],
    ["hollerwick_token=abc", ["abc"]],
    ["a=1; hollerwick_token=abc; b=2", ["abc"]],
    ["hollerwick_token=old;hollerwick_token=new", ["old", "new"]],
    ["xhollerwick_token=abc; hollerwick_tokenx=def", []],
    ["hollerwick_token", []],
    ["hollerwick_token=a=b", ["a=b"]],
  ])("the cookie header %j holds %j", (header, values) => {
    expect(cookieValues(header, "hollerwick_token")).toEqual(values);
  });
});
