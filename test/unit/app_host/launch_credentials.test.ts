import {
  createSecret,
  defaults,
  LaunchCodes,
  Sessions,
  type StoredSession,
} from "../../../platform/linux/app_host/launch_credentials.js";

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
    for (const presented of [undefined, "", createSecret(), credentials[0]!.slice(1), credentials[0]!.toUpperCase()]) {
      expect(sessions.accepts(presented)).toBe(false);
    }
  });

  it("keeps only digests, hands a credential out once it is recorded, and a restored one passes", async () => {
    const saves: StoredSession[][] = [];
    let release = () => {};
    const sessions = new Sessions({
      save: async (stored) => {
        saves.push([...stored]);
        await new Promise<void>((resolve) => (release = resolve));
      },
    });
    let credential: string | undefined;
    const creating = sessions.create().then((given) => (credential = given));
    await vi.waitFor(() => expect(saves).toHaveLength(1));
    expect(credential).toBeUndefined();
    release();
    await creating;
    const recorded = JSON.stringify(saves);
    expect(recorded).not.toContain(credential);
    expect(saves[0]).toEqual([{ digest: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expires: expect.any(Number) }]);
    expect(new Sessions({ restored: saves[0] }).accepts(credential)).toBe(true);
  });

  it("a credential still works when it cannot be recorded", async () => {
    const sessions = new Sessions({ save: () => Promise.reject(new Error("the disk is full")) });
    expect(sessions.accepts(await sessions.create())).toBe(true);
  });

  it("past the cap the session recorded longest ago goes first", async () => {
    const sessions = new Sessions({ max: 3 });
    const [first, second, third] = await Promise.all([sessions.create(), sessions.create(), sessions.create()]);
    const fourth = await sessions.create();
    expect([first, second, third, fourth].map((credential) => sessions.accepts(credential))).toEqual([false, true, true, true]);
    expect(sessions.stored()).toHaveLength(3);
    expect(defaults.maxSessions).toBe(64);
  });

  it("a session not seen for a day is refused and forgotten; one seen again lives on", async () => {
    let now = 1_000_000;
    const saves: StoredSession[][] = [];
    const sessions = new Sessions({ now: () => now, save: async (stored) => void saves.push([...stored]) });
    const idle = await sessions.create();
    const used = await sessions.create();
    now += defaults.sessionLifetimeMs / 2;
    expect(sessions.accepts(used)).toBe(true);
    // Seen again, it is recorded with its new end, so a host after this one knows it too.
    expect(saves.at(-1)?.at(-1)?.expires).toBe(now + defaults.sessionLifetimeMs);
    now += defaults.sessionLifetimeMs / 2;
    expect(sessions.accepts(idle)).toBe(false);
    expect(sessions.accepts(used)).toBe(true);
    expect(sessions.stored()).toHaveLength(1);
  });

  it.each([
    ["expired", (now: number) => now - 1],
    ["ending further out than a lifetime", (now: number) => now + defaults.sessionLifetimeMs + 60_000],
  ])("a restored session %s is not taken", (_name, expires) => {
    const now = 5_000_000;
    const sessions = new Sessions({ now: () => now, restored: [{ digest: "a".repeat(43), expires: expires(now) }] });
    expect(sessions.stored()).toEqual([]);
  });
});
