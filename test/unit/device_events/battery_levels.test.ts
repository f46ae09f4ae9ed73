/*
 * Plays timed power, battery, threshold and resume inputs into the event rules and checks which
 * events they report, and for repeats also when. Each case is a list of steps that `play` feeds to
 * a new set of rules; the rules call back through `report`, and the collected list is compared
 * with the expected one. `kinds` drops the times where only order and count matter. The fake clock
 * is shared by the test, the rules and the reports, so it must be in place before `play` reads its
 * start time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultBatteryLevels, type BatteryLevels } from "../../../platform/device_event_source.js";
import { UpdateAction } from "../../../platform/event_vocabulary.js";
import type { BatteryReading } from "../../../platform/linux/service/device_events/battery_levels.js";
import { createEventRules, type PowerState, type RulesClock } from "../../../platform/linux/service/device_events/event_rules.js";

const { batteryCharging: charging, batteryDischarging: discharging, batteryLow: low, batteryCritical: critical } = UpdateAction;
const limitReached = UpdateAction.chargeLimitReached;

/**
 * Each variant carries one key that tells its input, and `play` picks the call by which key is
 * present. `at` counts from the start of the run, not from the step before. `initial` marks a
 * first look, which sets the state without being reported as a change.
 */
type Step =
  | { at: number; power: PowerState; initial?: true }
  | { at: number; battery: BatteryReading; initial?: true }
  | { at: number; levels: Partial<BatteryLevels> }
  | { at: number; resumed: true };

/**
 * The arrow functions look up `Date` and `setTimeout` when they are called, so they reach the
 * fakes although this object is built before any test runs. A direct reference to `setTimeout`
 * would hold the real one. Both clocks read the same faked `Date`, so wall time and monotonic time
 * cannot drift apart here.
 */
const clock: RulesClock = {
  monotonic: () => Date.now(),
  wall: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

const minute = 60_000;

/** Runs the steps at their times (ms from the start), then `runFor` ms more, and returns the kinds reported, with when. */
function play(steps: Step[], levels: Partial<BatteryLevels> = {}, runFor = 4000): { kind: number; at: number }[] {
  const start = Date.now();
  const reports: { kind: number; at: number }[] = [];
  const rules = createEventRules({
    // While a timer's callback runs, the faked `Date` stands at that timer's due time, so `at` is
    // exact to the millisecond and can be compared without a tolerance.
    report: (kind) => reports.push({ kind, at: Date.now() - start }),
    clock,
    batteryLevels: { ...defaultBatteryLevels, ...levels },
  });
  // A step may name only some thresholds, but `setBatteryLevels` is handed a full set. `current`
  // gathers them, so a step that changes one threshold keeps those given earlier.
  let current = { ...defaultBatteryLevels, ...levels };
  for (const step of steps) {
    // Moves on by what is left until the step's time: after a step at 200, one at 300 advances 100
    // ms, and two steps at the same time advance 0. Timers due in between fire before the step's
    // input is given. Steps must be listed in time order, since the clock cannot go back.
    vi.advanceTimersByTime(step.at - (Date.now() - start));
    const observation = "initial" in step ? { initial: true } : {};
    if ("power" in step) rules.observe("power", step.power, observation);
    else if ("battery" in step) rules.observeBattery(step.battery, observation);
    else if ("levels" in step) rules.setBatteryLevels((current = { ...current, ...step.levels }));
    else rules.resumed();
  }
  // Gives held-back reports time to come out, such as a low that waits out a resume. It also gives
  // an expected silence its meaning: nothing came within `runFor` ms after the last step.
  vi.advanceTimersByTime(runFor);
  rules.dispose();
  return reports;
}

const kinds = (steps: Step[], levels: Partial<BatteryLevels> = {}) => play(steps, levels).map((report) => report.kind);

/**
 * With the warning left at `none`, a reading such as `at(30)` can raise low only through the
 * user's own percentage, not through the system's warning.
 */
const at = (percent: number, warning: BatteryReading["warning"] = "none"): BatteryReading => ({ percent, warning });
/** A start on battery at 50 %, as a source's first look gives it. */
const onBattery: Step[] = [
  { at: 0, power: "discharging", initial: true },
  { at: 0, battery: at(50), initial: true },
];

describe("battery low and critical", () => {
  // Once reported, a level must be left by a margin before it can be reported again. With
  // `warnAtPercent` 20, the reading 20 reports low, 24 is still too near so 19 stays silent, then
  // 26 is far enough and the next 20 reports again. Under the system's warning the margin counts
  // from 19, where the warning began: 22 is too near, 25 is enough. Time on the charger also
  // clears it: after low at 15, unplugging at 16 reports low once more.
  it.each<[string, Step[], Partial<BatteryLevels>, number[]]>([
    [
      "follow the system's warning level down, once per crossing",
      [
        ...onBattery,
        { at: 100, battery: at(20, "low") },
        { at: 200, battery: at(19, "low") },
        { at: 300, battery: at(5, "critical") },
        { at: 400, battery: at(4, "critical") },
      ],
      {},
      [low, critical],
    ],
    [
      "a start that is already low makes no sound, nor do the readings after it",
      [
        { at: 0, power: "discharging", initial: true },
        { at: 0, battery: at(15, "low"), initial: true },
        { at: 100, battery: at(14, "low") },
      ],
      {},
      [],
    ],
    [
      "a start that is already low still sounds critical when it comes",
      [
        { at: 0, power: "discharging", initial: true },
        { at: 0, battery: at(15, "low"), initial: true },
        { at: 100, battery: at(5, "critical") },
      ],
      {},
      [critical],
    ],
    [
      "plugging in at low sounds charging only; unplugged again while low, low sounds again",
      [
        ...onBattery,
        { at: 100, battery: at(15, "low") },
        { at: 200, power: "charging" },
        { at: 300, battery: at(16) },
        { at: 400, power: "discharging" },
        { at: 400, battery: at(16, "low") },
      ],
      {},
      [low, charging, discharging, low],
    ],
    [
      "a level reached on the charger makes no sound",
      [
        { at: 0, power: "charging", initial: true },
        { at: 0, battery: at(50), initial: true },
        { at: 100, battery: at(9, "low") },
        { at: 200, battery: at(4, "critical") },
      ],
      {},
      [],
    ],
    [
      "the user's own level takes the place of the system's low, not of its critical",
      [...onBattery, { at: 100, battery: at(30) }, { at: 200, battery: at(19, "low") }, { at: 300, battery: at(4, "critical") }],
      { warnAtPercent: 30 },
      [low, critical],
    ],
    [
      "the user's level counts only below it, whatever the system says",
      [...onBattery, { at: 100, battery: at(35, "low") }],
      { warnAtPercent: 30 },
      [],
    ],
    [
      "back above the user's level, low sounds again only past the margin",
      [
        ...onBattery,
        { at: 100, battery: at(20) },
        { at: 200, battery: at(24) },
        { at: 300, battery: at(19) },
        { at: 400, battery: at(26) },
        { at: 500, battery: at(20) },
      ],
      { warnAtPercent: 20 },
      [low, low],
    ],
    [
      "back above the system's level, the margin counts from where its warning began",
      [
        ...onBattery,
        { at: 100, battery: at(19, "low") },
        { at: 200, battery: at(22) },
        { at: 300, battery: at(19, "low") },
        { at: 400, battery: at(25) },
        { at: 500, battery: at(19, "low") },
      ],
      {},
      [low, low],
    ],
    [
      "from critical back up to low is silent; critical again sounds",
      [
        ...onBattery,
        { at: 100, battery: at(4, "critical") },
        { at: 200, battery: at(12, "low") },
        { at: 300, battery: at(4, "critical") },
      ],
      {},
      [critical, critical],
    ],
    [
      "the same thresholds told again, as every playback message tells them, keep a low that waits out a resume",
      [...onBattery, { at: 100, resumed: true }, { at: 200, battery: at(30) }, { at: 300, levels: { warnAtPercent: 30 } }],
      { warnAtPercent: 30 },
      [low],
    ],
    [
      "a new level of the user's is taken as holding, not as a crossing",
      [...onBattery, { at: 100, battery: at(25) }, { at: 200, levels: { warnAtPercent: 30 } }, { at: 300, battery: at(24) }],
      {},
      [],
    ],
  ])("%s", (_name, steps, levels, expected) => {
    // The comparison covers length and order, so one report too many fails just as a missing one
    // does.
    expect(kinds(steps, levels)).toEqual(expected);
  });
});

describe("the repeat of a lasting critical level", () => {
  it("sounds every N minutes until charging, and not at all without the setting", () => {
    // The reading of 3 % comes 1 ms after the second repeat and is still critical, so it must add
    // no report of its own. The charger comes at 12 minutes, ahead of the repeat that would be due
    // at 15.
    const steps: Step[] = [
      ...onBattery,
      { at: 100, battery: at(4, "critical") },
      { at: 100 + 10 * minute + 1, battery: at(3, "critical") },
      { at: 100 + 12 * minute, power: "charging" },
    ];
    // Repeats count from the crossing at 100 ms, so they fall at 300,100 and 600,100. The 30
    // minutes run after the charger came add nothing, which shows that charging ends the repeat.
    expect(play(steps, { criticalRepeatMinutes: 5 }, 30 * minute)).toEqual([
      { kind: critical, at: 100 },
      { kind: critical, at: 100 + 5 * minute },
      { kind: critical, at: 100 + 10 * minute },
      { kind: charging, at: 100 + 12 * minute },
    ]);
    expect(play(steps, {}, 30 * minute).map((report) => report.kind)).toEqual([critical, charging]);
  });

  it("reminds after a start that was already critical, and follows a change of its minutes", () => {
    const steps: Step[] = [
      { at: 0, power: "discharging", initial: true },
      { at: 0, battery: at(3, "critical"), initial: true },
      { at: 3 * minute, levels: { criticalRepeatMinutes: 1 } },
    ];
    // The start at 3 % is silent itself, yet reminders follow from it. The new interval of 1
    // minute counts from the change at 3 minutes, which gives 4 and 5, without waiting for the old
    // one due at 10. The run ends 1 ms after minute 5, before a third reminder could come.
    expect(play(steps, { criticalRepeatMinutes: 10 }, 2 * minute + 1)).toEqual([
      { kind: critical, at: 4 * minute },
      { kind: critical, at: 5 * minute },
    ]);
  });
});

describe("the charge limit", () => {
  // Begins below 80, so that a later reading can reach that limit by charging. A start above the
  // limit would count as already reached.
  const charging70: Step[] = [
    { at: 0, power: "charging", initial: true },
    { at: 0, battery: at(70), initial: true },
  ];

  // The limit is reported when charging brings the level up to it. With a limit of 80, the reading
  // 79 is silent, 80 reports and 81 adds nothing; after discharging to 77 and charging again, the
  // next 80 reports once more. A dip to 79 within one charge is not enough to report again.
  it.each<[string, Step[], Partial<BatteryLevels>, number[]]>([
    ["never sounds without a limit", [...charging70, { at: 100, battery: at(80) }, { at: 200, battery: at(100) }], {}, []],
    [
      "sounds once when charging reaches it, and again on the next charge",
      [
        ...charging70,
        { at: 100, battery: at(79) },
        { at: 200, battery: at(80) },
        { at: 300, battery: at(81) },
        { at: 400, power: "discharging" },
        { at: 500, battery: at(77) },
        { at: 600, power: "charging" },
        { at: 700, battery: at(80) },
      ],
      { chargeLimitPercent: 80 },
      [limitReached, discharging, charging, limitReached],
    ],
    [
      "a charge that wavers just under the limit does not sound again",
      [...charging70, { at: 100, battery: at(80) }, { at: 200, battery: at(79) }, { at: 300, battery: at(80) }],
      { chargeLimitPercent: 80 },
      [limitReached],
    ],
    [
      "a charge already past the limit at the first look makes no sound",
      [
        { at: 0, power: "charging", initial: true },
        { at: 0, battery: at(90), initial: true },
        { at: 100, battery: at(91) },
      ],
      { chargeLimitPercent: 80 },
      [],
    ],
    [
      "a charge that starts past the limit has not reached it by charging",
      [
        { at: 0, power: "discharging", initial: true },
        { at: 0, battery: at(85), initial: true },
        { at: 100, power: "charging" },
        { at: 200, battery: at(86) },
      ],
      { chargeLimitPercent: 80 },
      [charging],
    ],
    [
      "a limit chosen while charging past it is taken as reached",
      [
        ...charging70,
        { at: 100, battery: at(85) },
        { at: 200, levels: { chargeLimitPercent: 80 } },
        { at: 300, battery: at(86) },
      ],
      {},
      [],
    ],
    [
      "discharging past the limit is no charge reaching it",
      [...onBattery, { at: 100, battery: at(90) }],
      { chargeLimitPercent: 80 },
      [],
    ],
  ])("%s", (_name, steps, levels, expected) => {
    // Power changes are reported too, so `charging` and `discharging` must stand at their right
    // places among the limit reports.
    expect(kinds(steps, levels)).toEqual(expected);
  });
});
