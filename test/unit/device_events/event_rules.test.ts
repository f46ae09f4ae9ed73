import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createEventRules,
  type Channel,
  type ChannelStates,
  type RulesClock,
} from "../../../platform/linux/service/device_events/event_rules.js";

type Step =
  | { at: number; see: [Channel, ChannelStates[Channel]]; initial?: true }
  | { at: number; sleep: "suspending" | "resumed" }
  | { at: number; wallJumpMs: number };

let sleptMs = 0;
const clock: RulesClock = {
  monotonic: () => Date.now(),
  wall: () => Date.now() + sleptMs,
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  sleptMs = 0;
});
afterEach(() => vi.useRealTimers());

/** Runs the steps at their times (ms from the start) and returns what was reported, and when. */
function play(steps: Step[]): { kind: number; at: number }[] {
  const start = Date.now();
  const reports: { kind: number; at: number }[] = [];
  const rules = createEventRules({ report: (kind) => reports.push({ kind, at: Date.now() - start }), clock });
  for (const step of steps) {
    vi.advanceTimersByTime(step.at - (Date.now() - start));
    if ("see" in step) rules.observe(step.see[0], step.see[1], step.initial ? { initial: true } : {});
    else if ("sleep" in step) rules[step.sleep]();
    else sleptMs += step.wallJumpMs;
  }
  vi.runAllTimers();
  rules.dispose();
  return reports;
}

const kinds = (steps: Step[]) => play(steps).map((report) => report.kind);

describe("change rules", () => {
  it.each<[string, Step[], number[]]>([
    ["the state at subscription makes no sound", [{ at: 0, see: ["power", "charging"], initial: true }], []],
    [
      "discharging, charging, full each once, in order",
      [
        { at: 0, see: ["power", "full"], initial: true },
        { at: 10, see: ["power", "discharging"] },
        { at: 1000, see: ["power", "charging"] },
        { at: 2000, see: ["power", "full"] },
      ],
      [2, 1, 3],
    ],
    [
      "a state seen again by the same source is no change",
      [
        { at: 0, see: ["power", "discharging"], initial: true },
        { at: 10, see: ["power", "discharging"] },
        { at: 1000, see: ["power", "charging"] },
        { at: 2000, see: ["power", "charging"] },
      ],
      [1],
    ],
    [
      "acpid and the sound server seeing one plug give one event",
      [
        { at: 0, see: ["headphone", "disconnected"], initial: true },
        { at: 10, see: ["headphone", "connected"] },
        { at: 90, see: ["headphone", "connected"] },
      ],
      [4],
    ],
    [
      "a second source that lags past the settle time still adds nothing",
      [
        { at: 0, see: ["headphone", "connected"] },
        { at: 1500, see: ["headphone", "connected"] },
        { at: 5000, see: ["headphone", "disconnected"] },
        { at: 6500, see: ["headphone", "disconnected"] },
      ],
      [4, 5],
    ],
    [
      "a plug that flaps and ends where it began makes no sound",
      [
        { at: 0, see: ["headphone", "disconnected"], initial: true },
        { at: 10, see: ["headphone", "connected"] },
        { at: 60, see: ["headphone", "disconnected"] },
        { at: 150, see: ["headphone", "connected"] },
        { at: 250, see: ["headphone", "disconnected"] },
      ],
      [],
    ],
    [
      "flapping folds into its final state",
      [
        { at: 0, see: ["headphone", "connected"], initial: true },
        { at: 10, see: ["headphone", "disconnected"] },
        { at: 100, see: ["headphone", "connected"] },
        { at: 200, see: ["headphone", "disconnected"] },
      ],
      [5],
    ],
    [
      "a loose charger plug folds into its final state",
      [
        { at: 0, see: ["power", "discharging"], initial: true },
        { at: 10, see: ["power", "charging"] },
        { at: 30, see: ["power", "discharging"] },
        { at: 50, see: ["power", "charging"] },
      ],
      [1],
    ],
    [
      "full once per charge: a top-up from 99 % is silent until the battery discharges",
      [
        { at: 0, see: ["power", "charging"], initial: true },
        { at: 10, see: ["power", "full"] },
        { at: 1000, see: ["power", "charging"] },
        { at: 2000, see: ["power", "full"] },
        { at: 3000, see: ["power", "discharging"] },
        { at: 4000, see: ["power", "charging"] },
        { at: 5000, see: ["power", "full"] },
      ],
      [3, 2, 1, 3],
    ],
    [
      "full at subscription counts as this charge's full",
      [
        { at: 0, see: ["power", "full"], initial: true },
        { at: 1000, see: ["power", "charging"] },
        { at: 2000, see: ["power", "full"] },
      ],
      [],
    ],
    ["a jack seen only by acpid, with no state before it, is a change", [{ at: 0, see: ["headphone", "connected"] }], [4]],
    [
      "a restarted source's first look is a baseline, not a change",
      [
        { at: 0, see: ["headphone", "connected"], initial: true },
        { at: 1000, see: ["headphone", "disconnected"], initial: true },
        { at: 2000, see: ["headphone", "disconnected"] },
      ],
      [],
    ],
    [
      "power and headphones settle apart",
      [
        { at: 0, see: ["power", "discharging"], initial: true },
        { at: 0, see: ["headphone", "disconnected"], initial: true },
        { at: 10, see: ["headphone", "connected"] },
        { at: 20, see: ["power", "charging"] },
      ],
      [1, 4],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(kinds(steps)).toEqual(expected);
  });
});

it("a source repeating the same state does not hold the change back", () => {
  const steps: Step[] = [{ at: 0, see: ["headphone", "disconnected"], initial: true }];
  for (let at = 10; at <= 1000; at += 100) steps.push({ at, see: ["headphone", "connected"] });
  expect(play(steps)).toEqual([{ kind: 4, at: 310 }]);
});

describe("resume from suspend", () => {
  const burst: Step[] = [
    { at: 0, see: ["headphone", "connected"], initial: true },
    { at: 0, see: ["power", "charging"], initial: true },
    { at: 1000, see: ["headphone", "disconnected"] },
    { at: 1000, see: ["power", "discharging"] },
    { at: 1800, see: ["power", "charging"] },
    { at: 2500, see: ["headphone", "connected"] },
  ];

  it.each<[string, Step[], number[]]>([
    ["without a sleep the same changes are real", [], [2, 5, 1, 4]],
    [
      "logind's PrepareForSleep holds the burst back until it has settled",
      [
        { at: 0, sleep: "suspending" },
        { at: 1000, sleep: "resumed" },
      ],
      [],
    ],
    ["a wall-clock jump past the monotonic clock counts as a resume", [{ at: 1000, wallJumpMs: 3_600_000 }], []],
  ])("%s", (_name, sleep, expected) => {
    const steps = [...sleep, ...burst].sort((a, b) => a.at - b.at);
    expect(kinds(steps)).toEqual(expected);
  });

  it("a change that really happened during the sleep is reported once the burst is over", () => {
    const reports = play([
      { at: 0, see: ["power", "charging"], initial: true },
      { at: 0, sleep: "suspending" },
      { at: 10, see: ["power", "discharging"] },
      { at: 1000, sleep: "resumed" },
      { at: 1100, see: ["power", "charging"] },
      { at: 1200, see: ["power", "discharging"] },
    ]);
    expect(reports).toEqual([{ kind: 2, at: 4000 }]);
  });

  it("a sleep announced but never followed by a resume does not hold changes forever", () => {
    const reports = play([
      { at: 0, see: ["headphone", "disconnected"], initial: true },
      { at: 0, sleep: "suspending" },
      { at: 1000, see: ["headphone", "connected"] },
    ]);
    expect(reports).toEqual([{ kind: 4, at: 33_000 }]);
  });

  it("a clock set backwards is no resume", () => {
    expect(
      kinds([
        { at: 0, see: ["headphone", "disconnected"], initial: true },
        { at: 100, wallJumpMs: -3_600_000 },
        { at: 1000, see: ["headphone", "connected"] },
        { at: 2000, see: ["headphone", "disconnected"] },
      ]),
    ).toEqual([4, 5]);
  });
});
