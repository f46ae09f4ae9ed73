import { createSecret, defaults, LaunchCodes, Sessions } from "../../../platform/linux/app_host/launch_credentials.js";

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

it("each session's credential is its own, and nothing else passes for one", () => {
  const sessions = new Sessions();
  const credentials = Array.from({ length: 20 }, () => sessions.create());
  expect(new Set(credentials).size).toBe(20);
  for (const credential of credentials) expect(sessions.accepts(credential)).toBe(true);
  for (const presented of [undefined, "", createSecret(), credentials[0]!.slice(1), credentials[0]!.toUpperCase()]) {
    expect(sessions.accepts(presented)).toBe(false);
  }
});
