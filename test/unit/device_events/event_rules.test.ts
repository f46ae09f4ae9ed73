/*
 * Plays timed sequences of device observations into the event rules under fake timers and checks
 * which event numbers are reported and, where it matters, at what moment. A script of steps drives
 * observe, suspending, resumed or a jump of the wall clock, then lets the remaining timers run so
 * that held changes come out before the rules are disposed. The cases cover folding of rapid
 * changes, one full event per charge, and the quiet period around a suspend. Most groups hand in a
 * clock built on the faked Date; the last group leaves it out and so runs on the rules' default
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createEventRules,
  type Channel,
  type ChannelStates,
  type HeadphoneState,
  type RulesClock,
} from "../../../platform/linux/service/device_events/event_rules.js";

/**
 * Times are milliseconds from the start of the script and must not decrease, because the player
 * can only move its clock forward. A step marked initial sets the state a source found on its
 * first look, which makes no sound by itself.
 */
type Step =
  | { at: number; see: [Channel, ChannelStates[Channel]]; initial?: true }
  | { at: number; sleep: "suspending" | "resumed" }
  | { at: number; wallJumpMs: number };

// As on a real machine, the wall clock (since 1970) and the monotonic clock (since boot) are far
// apart; a check that mixes them up then shows.
const bootedAt = Date.UTC(2026, 0, 5, 8, 0, 0);
/**
 * Stands for time spent asleep: it moves the wall clock but neither the monotonic clock nor the
 * timers. The wallJumpMs steps add to it, and it is cleared before each test so that no jump
 * carries over.
 */
let sleptMs = 0;
/**
 * Both readings come from the same faked Date, so without a jump they advance in step and their
 * distance stays at bootedAt. A changed distance is thus the one sign of a sleep that nobody
 * announced. The timer members call the globals through arrow functions, so they find the fakes
 * even though this object is built before those are installed.
 */
const clock: RulesClock = {
  monotonic: () => Date.now() - bootedAt,
  wall: () => Date.now() + sleptMs,
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeEach(() => {
  // The tests begin two hours after the pretended boot, so the monotonic clock starts at 7 200 000
  // and not at zero.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: bootedAt + 7_200_000 });
  sleptMs = 0;
});
afterEach(() => vi.useRealTimers());

/** Runs the steps at their times (ms from the start) and returns what was reported, and when. */
function play(steps: Step[]): { kind: number; at: number }[] {
  const start = Date.now();
  const reports: { kind: number; at: number }[] = [];
  const rules = createEventRules({ report: (kind) => reports.push({ kind, at: Date.now() - start }), clock });
  for (const step of steps) {
    // Moves on by the difference to the step's time, firing the timers due on the way. A window
    // that closes before or at this moment has therefore reported before the step is applied.
    vi.advanceTimersByTime(step.at - (Date.now() - start));
    if ("see" in step) rules.observe(step.see[0], step.see[1], step.initial ? { initial: true } : {});
    else if ("sleep" in step) rules[step.sleep]();
    else sleptMs += step.wallJumpMs;
  }
  // Changes still held by a window or by the quiet period after a resume are reported here;
  // disposing first would lose them from the result.
  vi.runAllTimers();
  rules.dispose();
  return reports;
}

const kinds = (steps: Step[]) => play(steps).map((report) => report.kind);

describe("change rules", () => {
  // A first change is reported at once, later ones inside the window are held, and at its close
  // the last state is compared with the one reported. In the plug that flaps, connected at 10
  // gives 4, and the final disconnected at 250 differs from it and gives 5. With the loose charger
  // plug the last state is charging again, equal to the 1 already reported, so nothing follows. An
  // initial observation replaces the state compared against without a report, even inside an open
  // window.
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
      "a plug that flaps and ends where it began sounds its first change, then where it ended",
      [
        { at: 0, see: ["headphone", "disconnected"], initial: true },
        { at: 10, see: ["headphone", "connected"] },
        { at: 60, see: ["headphone", "disconnected"] },
        { at: 150, see: ["headphone", "connected"] },
        { at: 250, see: ["headphone", "disconnected"] },
      ],
      [4, 5],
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
      "a source restarting inside a window gives the newest word: no second event on old news",
      [
        { at: 0, see: ["headphone", "disconnected"], initial: true },
        { at: 10, see: ["headphone", "connected"] },
        { at: 100, see: ["headphone", "disconnected"], initial: true },
      ],
      [4],
    ],
    [
      "power and headphones fold apart, each at once",
      [
        { at: 0, see: ["power", "discharging"], initial: true },
        { at: 0, see: ["headphone", "disconnected"], initial: true },
        { at: 10, see: ["headphone", "connected"] },
        { at: 20, see: ["power", "charging"] },
      ],
      [4, 1],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(kinds(steps)).toEqual(expected);
  });
});

describe("the leading edge", () => {
  const unplugged: Step = { at: 0, see: ["headphone", "disconnected"], initial: true };
  const repeating: Step[] = [unplugged];
  // Repeats the same state every 100 ms from 10 to 910, closer together than the window is long,
  // so a window that restarted on mere repeats would stay open throughout.
  for (let at = 10; at <= 1000; at += 100) repeating.push({ at, see: ["headphone", "connected"] });
  // Four bounces 250 ms apart: each is shorter than the 300 ms window, the whole flap longer.
  const longFlap = (ends: HeadphoneState): Step[] => [
    unplugged,
    { at: 10, see: ["headphone", "connected"] },
    { at: 260, see: ["headphone", "disconnected"] },
    { at: 510, see: ["headphone", "connected"] },
    { at: 760, see: ["headphone", ends] },
  ];

  // The times show that a differing state restarts the window. After the plug at 10 and the pull
  // at 120 the second report comes at 420, which is 120 + 300 and not 10 + 300. The long flap
  // changes last at 760 and reports at 1060. In the case after a closed window, the pull at 400
  // sounds at once and the replug at 401 waits until 701. Power's window is 50 ms: a change at 20
  // is reported at 70.
  it.each<[string, Step[], { kind: number; at: number }[]]>([
    [
      "a bounce (in, out, in within a few ms) sounds once, at once",
      [
        unplugged,
        { at: 10, see: ["headphone", "connected"] },
        { at: 13, see: ["headphone", "disconnected"] },
        { at: 16, see: ["headphone", "connected"] },
      ],
      [{ kind: 4, at: 10 }],
    ],
    [
      "a quick plug and pull sounds twice: connected at once, disconnected when the window closes",
      [unplugged, { at: 10, see: ["headphone", "connected"] }, { at: 120, see: ["headphone", "disconnected"] }],
      [
        { kind: 4, at: 10 },
        { kind: 5, at: 420 },
      ],
    ],
    ["a source repeating the same state neither sounds again nor holds the change back", repeating, [{ kind: 4, at: 10 }]],
    ["a flap longer than one window that ends plugged in sounds once", longFlap("connected"), [{ kind: 4, at: 10 }]],
    [
      "a flap longer than one window that ends pulled out sounds twice, the second once it holds still",
      longFlap("disconnected"),
      [
        { kind: 4, at: 10 },
        { kind: 5, at: 1060 },
      ],
    ],
    [
      "a change after the window has closed is announced at once again",
      [
        unplugged,
        { at: 10, see: ["headphone", "connected"] },
        { at: 400, see: ["headphone", "disconnected"] },
        { at: 401, see: ["headphone", "connected"] },
      ],
      [
        { kind: 4, at: 10 },
        { kind: 5, at: 400 },
        { kind: 4, at: 701 },
      ],
    ],
    [
      "power's window is its own, shorter one",
      [
        { at: 0, see: ["power", "discharging"], initial: true },
        { at: 10, see: ["power", "charging"] },
        { at: 20, see: ["power", "discharging"] },
      ],
      [
        { kind: 1, at: 10 },
        { kind: 2, at: 70 },
      ],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });
});

describe("full once per charge", () => {
  // The full at 10 is reported, so the expected lists of the cases built on these steps begin with
  // 3.
  const fullOnCharger: Step[] = [
    { at: 0, see: ["power", "charging"], initial: true },
    { at: 0, see: ["headphone", "disconnected"], initial: true },
    { at: 10, see: ["power", "full"] },
  ];

  // Whether full has sounded outlasts a source's restart. A first look of charging or full leaves
  // that memory alone, and the return to charging after full is silent too. A first look of
  // discharging clears it without a sound of its own, which is why the last case gives 3, 1, 3:
  // the following charging and full are both new.
  it.each<[string, Step[], number[]]>([
    [
      "with the battery full this charge, headphones still sound both ways",
      [...fullOnCharger, { at: 1000, see: ["headphone", "connected"] }, { at: 2000, see: ["headphone", "disconnected"] }],
      [3, 4, 5],
    ],
    [
      "a source restarting mid-charge with full as its first look: the full is not sounded again",
      [
        ...fullOnCharger,
        { at: 1000, see: ["power", "full"], initial: true },
        { at: 2000, see: ["power", "charging"] },
        { at: 3000, see: ["power", "full"] },
      ],
      [3],
    ],
    [
      "a source restarting mid-charge with charging as its first look: the full still comes once",
      [
        { at: 0, see: ["power", "charging"], initial: true },
        { at: 1000, see: ["power", "charging"], initial: true },
        { at: 2000, see: ["power", "full"] },
        { at: 3000, see: ["power", "charging"], initial: true },
        { at: 4000, see: ["power", "full"] },
      ],
      [3],
    ],
    [
      "a source restarting with discharging as its first look ends the charge",
      [
        ...fullOnCharger,
        { at: 1000, see: ["power", "discharging"], initial: true },
        { at: 2000, see: ["power", "charging"] },
        { at: 3000, see: ["power", "full"] },
      ],
      [3, 1, 3],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(kinds(steps)).toEqual(expected);
  });
});

describe("resume from suspend", () => {
  // Both channels leave their starting state and come back to it, as devices may do when they
  // reappear after a sleep. Whoever judges only the end of the burst sees no change.
  const burst: Step[] = [
    { at: 0, see: ["headphone", "connected"], initial: true },
    { at: 0, see: ["power", "charging"], initial: true },
    { at: 1000, see: ["headphone", "disconnected"] },
    { at: 1000, see: ["power", "discharging"] },
    { at: 1800, see: ["power", "charging"] },
    { at: 2500, see: ["headphone", "connected"] },
  ];

  // The middle column holds the steps that are merged into the burst. With none, the four changes
  // lie further apart than their windows and each is reported. With a sleep or a jump of one hour
  // they are held, and at the end both channels equal their baseline, so the list is empty.
  it.each<[string, Step[], number[]]>([
    ["without a sleep the same changes are real, each at once", [], [5, 2, 1, 4]],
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
    // The sort is stable and the sleep steps stand first, so at equal times they come before the
    // burst: resumed, or the jump, takes effect at 1000 before the changes seen at 1000.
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
    // The quiet period lasts 3000 ms from the resume at 1000. The changes at 1100 and 1200 do not
    // prolong it, and the state at its end, discharging, differs from the charging known before
    // the sleep, so there is one report.
    expect(reports).toEqual([{ kind: 2, at: 4000 }]);
  });

  it("a sleep announced but never followed by a resume does not hold changes forever", () => {
    const reports = play([
      { at: 0, see: ["headphone", "disconnected"], initial: true },
      { at: 0, sleep: "suspending" },
      { at: 1000, see: ["headphone", "connected"] },
    ]);
    // The change seen at 1000 is held but comes out at 33 000, so a missing resumed call delays a
    // sound and does not swallow it.
    expect(reports).toEqual([{ kind: 4, at: 33_000 }]);
  });

  it("a clock set backwards is no resume", () => {
    // A jump of minus one hour also alters the distance between the clocks, but only a gain of the
    // wall clock counts as a sleep. Both later changes are therefore reported and not folded away
    // by a quiet period.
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

describe("with the system's own clock", () => {
  // The steps above hand in a clock; these run the rules on the one they use in production, with
  // the global timers, Date and performance.now faked, so its timers and clocks are the ones tried.
  beforeEach(() => {
    // The file's first beforeEach has already installed fakes that leave performance real. They
    // are taken down so that this set, which includes performance, replaces them.
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"], now: bootedAt + 7_200_000 });
  });

  type SystemStep =
    | { at: number; see: HeadphoneState; initial?: true }
    | { at: number; sleep: "suspending" | "resumed" }
    | { at: number; wallJumpMs: number };

  function playOnSystemClock(steps: SystemStep[]): number[] {
    const reports: number[] = [];
    const rules = createEventRules({ report: (kind) => reports.push(kind) });
    const start = performance.now();
    for (const step of steps) {
      // Progress is measured on performance.now because setSystemTime moves Date. After the jump
      // of 60 000 at 1000, a difference taken from Date would make the step at 1010 look long
      // past.
      vi.advanceTimersByTime(step.at - (performance.now() - start));
      if ("see" in step) rules.observe("headphone", step.see, step.initial ? { initial: true } : {});
      else if ("sleep" in step) rules[step.sleep]();
      // The wall clock runs on while the monotonic one stands still, as over a suspend.
      else vi.setSystemTime(Date.now() + step.wallJumpMs);
    }
    vi.runAllTimers();
    rules.dispose();
    return reports;
  }

  const settled: SystemStep = { at: 0, see: "disconnected", initial: true };

  // In the loose plug the pull at 120 would be reported at 420, but the replug at 350 restores the
  // reported state first. The lagging source repeats connected at 1600 without opening a window,
  // so the pull at 1700 sounds at once and the replug follows when its window closes. In the last
  // case the pull at 100 would be reported at 400 if the suspend at 150 did not stop that timer;
  // by the end of the quiet period the plug is in again, as last reported.
  it.each<[string, SystemStep[], number[]]>([
    [
      "a loose plug (in, out, in again as the first window would close) sounds once",
      [settled, { at: 10, see: "connected" }, { at: 120, see: "disconnected" }, { at: 350, see: "connected" }],
      [4],
    ],
    [
      "a wall-clock jump with no sleep signal holds back the burst that follows",
      [settled, { at: 1000, wallJumpMs: 60_000 }, { at: 1010, see: "connected" }, { at: 1020, see: "disconnected" }],
      [],
    ],
    [
      "a second source lagging 1.5 s behind opens no window: a quick pull and replug still sound",
      [
        settled,
        { at: 100, see: "connected" },
        { at: 1600, see: "connected" },
        { at: 1700, see: "disconnected" },
        { at: 1800, see: "connected" },
      ],
      [4, 5, 4],
    ],
    [
      "a suspend inside a hold window stops its timer: only the first plug sounds",
      [
        settled,
        { at: 0, see: "connected" },
        { at: 100, see: "disconnected" },
        { at: 150, sleep: "suspending" },
        { at: 1000, see: "connected" },
        { at: 1100, sleep: "resumed" },
      ],
      [4],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(playOnSystemClock(steps)).toEqual(expected);
  });
});
