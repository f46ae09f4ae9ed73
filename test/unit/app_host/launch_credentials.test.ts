/*
 * Checks the two kinds of credential the app host gives out: launch codes that are used up by one
 * redemption, and sessions that last as long as they are seen. Codes run on fake timers, since
 * their expiry is announced through a callback, while the lifetime of sessions is tested with a
 * clock passed in. A session also has an id and can make a proof for a nonce, and both are checked
 * against the sessions object that issued it and against another one.
 */
import { createSecret, defaults, LaunchCodes, Sessions, sessionId } from "../../../platform/linux/app_host/launch_credentials.js";

describe("launch codes", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a code works once, within its lifetime, and its end is told once", () => {
    const codes = new LaunchCodes();
    const ended = vi.fn();
    const code = codes.issue(ended);
    expect(codes.redeem(code)).toBe(true);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(codes.redeem(code)).toBe(false);
    // The whole lifetime passes after the redemption, so an expiry timer still running would tell
    // the end a second time.
    vi.advanceTimersByTime(defaults.launchCodeLifetimeMs);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it("a code expires after 30 s at the latest", () => {
    expect(defaults.launchCodeLifetimeMs).toBeLessThanOrEqual(30_000);
    const codes = new LaunchCodes();
    const ended = vi.fn();
    const code = codes.issue(ended);
    vi.advanceTimersByTime(defaults.launchCodeLifetimeMs - 1);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(codes.redeem(code)).toBe(false);
  });

  // A real code is pending while the wrong one is presented, and must still work afterwards.
  it.each([
    ["an unknown code", () => createSecret()],
    ["an empty code", () => ""],
    ["nothing", () => undefined],
  ])("%s is refused and uses up no other", (_name, presented) => {
    const codes = new LaunchCodes();
    const code = codes.issue();
    expect(codes.redeem(presented())).toBe(false);
    expect(codes.redeem(code)).toBe(true);
  });

  it("past the cap the oldest unused code goes first", () => {
    const codes = new LaunchCodes();
    // One more than the cap is issued, so exactly the first has to give way. Codes are redeemed
    // from both ends of the list to show which one went.
    const issued = Array.from({ length: defaults.maxPendingCodes + 1 }, () => codes.issue());
    expect(codes.redeem(issued[0])).toBe(false);
    expect(codes.redeem(issued.at(-1))).toBe(true);
  });
});

describe("sessions", () => {
  it("each session's credential is its own, and nothing else passes for one", async () => {
    const sessions = new Sessions();
    const credentials = await Promise.all(Array.from({ length: 20 }, () => sessions.create()));
    expect(new Set(credentials).size).toBe(20);
    for (const credential of credentials) expect(sessions.accepts(credential)).toBe(true);
    // Besides nothing and a stranger's secret, two near misses are tried: a real credential
    // without its first character, and one in another letter case.
    for (const presented of [undefined, "", createSecret(), credentials[0]!.slice(1), credentials[0]!.toUpperCase()]) {
      expect(sessions.accepts(presented)).toBe(false);
    }
  });

  it("a session's proof is made only by the sessions that issued it, and depends on the nonce", async () => {
    const issuing = new Sessions();
    const credential = await issuing.create();
    const id = sessionId(credential);
    const [nonce, other] = [createSecret(), createSecret()];
    const proof = issuing.proof(id, nonce);
    // 43 characters of base64url hold 32 bytes without padding. The same id and nonce give the
    // same proof, so a caller can compare it with one made earlier.
    expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(issuing.proof(id, nonce)).toBe(proof);
    expect(issuing.proof(id, other)).not.toBe(proof);
    // The id names the session without giving it away: it is no credential, and no proof of one.
    expect(issuing.accepts(id)).toBe(false);
    expect(issuing.proof(sessionId(createSecret()), nonce)).toBeUndefined();
    // A later host, which never issued it, neither proves nor takes it.
    const later = new Sessions();
    expect(later.proof(id, nonce)).toBeUndefined();
    expect(later.accepts(credential)).toBe(false);
  });

  it("past the cap the session seen longest ago goes first", async () => {
    const sessions = new Sessions({ max: 3 });
    // The three are created together, so the order of the calls decides which counts as seen
    // longest ago.
    const [first, second, third] = await Promise.all([sessions.create(), sessions.create(), sessions.create()]);
    const fourth = await sessions.create();
    expect([first, second, third, fourth].map((credential) => sessions.accepts(credential))).toEqual([false, true, true, true]);
    expect(sessions.size).toBe(3);
    expect(defaults.maxSessions).toBe(64);
  });

  it("a session not seen for a day is refused and forgotten, and its proof goes with it; one seen again lives on", async () => {
    // The clock is a plain variable read through the closure, so moving it on is an assignment and
    // no timer has to fire.
    let now = 1_000_000;
    const sessions = new Sessions({ now: () => now });
    const idle = await sessions.create();
    const used = await sessions.create();
    const nonce = createSecret();
    now += defaults.sessionLifetimeMs / 2;
    // Being accepted counts as being seen. At the second step this session was seen half a
    // lifetime ago and the idle one a full lifetime ago, which is already too long.
    expect(sessions.accepts(used)).toBe(true);
    now += defaults.sessionLifetimeMs / 2;
    // The proof is asked for before accepts, so the expiry has to be noticed here too and cannot
    // rest on accepts having dropped the session first.
    expect(sessions.proof(sessionId(idle), nonce)).toBeUndefined();
    expect(sessions.accepts(idle)).toBe(false);
    expect(sessions.accepts(used)).toBe(true);
    expect(sessions.proof(sessionId(used), nonce)).toBeDefined();
    expect(sessions.size).toBe(1);
  });
});
