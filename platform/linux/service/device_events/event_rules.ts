// The rules that turn what the sources see into events. Sources report states, not events:
// the power supply is charging, discharging or full; headphones are connected or not. Each
// state is one "channel", and an event is a change of a channel's state. That one idea gives
// de-duplication for free (a second source seeing the same state changes nothing).
//
// A change away from a quiet channel is announced at once, because the sound is what the
// user waits for. It opens a hold window in which further reports fold: a bouncing plug or a
// second source lagging behind adds nothing, and when the window ends one more event comes
// only if the channel then differs from what was last announced.

import { defaultBatteryLevels, type BatteryLevels } from "../../../device_event_source.js";
import { reportedKinds, type ChannelState, type Detector } from "../../../event_vocabulary.js";
import {
  levelSounds,
  nextLevel,
  nextLimit,
  notWarned,
  type BatteryReading,
  type Level,
  type LevelMemory,
} from "./battery_levels.js";

export type PowerState = ChannelState<"power">;
export type HeadphoneState = ChannelState<"headphone">;

/** Each detector is one channel, whose states are those its kinds announce and its silent ones. */
export type ChannelStates = { [D in Detector]: ChannelState<D> };
export type Channel = keyof ChannelStates;

/** Kind numbers as the device event source delivers them, by channel and the state each announces. */
const eventKinds: ReadonlyMap<string, number> = new Map(
  reportedKinds.map((kind) => [`${kind.reportedBy.detector}:${kind.reportedBy.state}`, kind.value]),
);

/** The kind that a channel's state announces; none for a silent state. */
function kindAnnouncing(channel: Channel, state: string): number | undefined {
  return eventKinds.get(`${channel}:${state}`);
}

export type TimerHandle = unknown;

/** Time as the rules see it; tests hand in fake timers. */
export interface RulesClock {
  /** A clock that stops while the machine sleeps (milliseconds). */
  monotonic(): number;
  /** The wall clock, which jumps forward over a suspend (milliseconds). */
  wall(): number;
  setTimer(run: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

const systemClock: RulesClock = {
  monotonic: () => performance.now(),
  wall: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const defaults = {
  /**
   * How long reports fold after a change. Power comes mostly from UPower, which already
   * smooths the kernel's uevents, so its window is short; a headphone plug bounces on its
   * contacts while it goes in, and acpid and the sound server see it a little apart.
   */
  holdMs: { power: 50, headphone: 300, batteryLevel: 50, chargeLimit: 50 } satisfies Record<Channel, number>,
  /** After a resume, changes wait this long so that the re-enumeration burst settles first. */
  resumeQuietMs: 3000,
  /** A wall-clock lead over the monotonic clock larger than this means the machine slept. */
  clockJumpMs: 5000,
  /** Longer than logind lets a suspend be delayed, so a real suspend has begun by then. */
  awakeWhileAsleepMs: 30_000,
} as const;

export interface RulesOptions {
  report(kind: number): void;
  clock?: RulesClock;
  holdMs?: Partial<Record<Channel, number>>;
  resumeQuietMs?: number;
  clockJumpMs?: number;
  batteryLevels?: BatteryLevels;
}

export interface Observation {
  /**
   * A source's first look after it (re)connected: it is taken as the state that already
   * holds, never as a change, so subscribing or a restarting daemon makes no sound.
   */
  initial?: boolean;
}

export interface EventRules {
  observe<C extends Channel>(channel: C, state: ChannelStates[C], observation?: Observation): void;
  /** A reading of the battery's charge, which the level channels follow together with the power state. */
  observeBattery(reading: BatteryReading, observation?: Observation): void;
  /** The user's thresholds from now on; the levels they give are taken as already holding. */
  setBatteryLevels(levels: BatteryLevels): void;
  /** The machine is about to sleep: hold every change until after the resume. */
  suspending(): void;
  /** The machine has woken up. */
  resumed(): void;
  dispose(): void;
}

// "Full" sounds once per charge. A charge ends when the battery discharges; until then a
// top-up (full, charging a little, full again) is silent, its charging step included. Only
// the power channel goes through this; headphones never depend on the battery.

/** Whether the battery has been full since it last discharged. */
export type ChargeMemory = "fullThisCharge" | "notFullYet";

/** Whether a power change sounds, and what the charge remembers after it. */
export const chargePolicy: Record<PowerState, Record<ChargeMemory, { sounds: boolean; then: ChargeMemory }>> = {
  discharging: {
    notFullYet: { sounds: true, then: "notFullYet" },
    fullThisCharge: { sounds: true, then: "notFullYet" },
  },
  charging: {
    notFullYet: { sounds: true, then: "notFullYet" },
    fullThisCharge: { sounds: false, then: "fullThisCharge" },
  },
  full: {
    notFullYet: { sounds: true, then: "fullThisCharge" },
    fullThisCharge: { sounds: false, then: "fullThisCharge" },
  },
};

/** What a source's first look tells the charge: full means this charge was full already. */
export const chargeBaseline: Record<PowerState, (memory: ChargeMemory) => ChargeMemory> = {
  discharging: () => "notFullYet",
  charging: (memory) => memory,
  full: () => "fullThisCharge",
};

/** A window in which a channel's reports fold. */
interface Hold<S> {
  /** The newest state seen in the window. */
  latest: S;
  /** Monotonic time at which the window closes. */
  until: number;
  timer: TimerHandle;
}

interface ChannelRecord<S> {
  /** The state last announced, or taken as a baseline; a silenced top-up counts as taken. */
  last: S | undefined;
  hold: Hold<S> | undefined;
}

export function createEventRules(options: RulesOptions): EventRules {
  const clock = options.clock ?? systemClock;
  const holdMs = { ...defaults.holdMs, ...options.holdMs };
  const resumeQuietMs = options.resumeQuietMs ?? defaults.resumeQuietMs;
  const clockJumpMs = options.clockJumpMs ?? defaults.clockJumpMs;

  const channels: { [C in Channel]: ChannelRecord<ChannelStates[C]> } = {
    power: { last: undefined, hold: undefined },
    headphone: { last: undefined, hold: undefined },
    batteryLevel: { last: undefined, hold: undefined },
    chargeLimit: { last: undefined, hold: undefined },
  };
  // Read from the record, so that every channel's window is walked: one left out would never
  // be restarted after a resume.
  const channelNames = Object.keys(channels) as Channel[];
  let charge: ChargeMemory = "notFullYet";
  let asleep = false;
  let sleepGuard: TimerHandle;
  let quietUntil = -Infinity;
  let wallLead = clock.wall() - clock.monotonic();
  let disposed = false;
  let batteryLevels = options.batteryLevels ?? defaultBatteryLevels;
  // The newest power state seen, window or not: the levels follow the charger as it is now.
  let powerNow: PowerState | undefined;
  let battery: BatteryReading | undefined;
  let level: LevelMemory = notWarned;
  let limit: ChannelStates["chargeLimit"] = "below";
  let wasCharging = false;
  let repeatTimer: TimerHandle;

  /** The one place that walks the open windows: re-arms each, or only disarms it. */
  function eachHold(visit: (channel: Channel, hold: Hold<ChannelStates[Channel]>) => void): void {
    for (const channel of channelNames) {
      const hold = channels[channel].hold;
      if (!hold) continue;
      if (hold.timer !== undefined) clock.clearTimer(hold.timer);
      hold.timer = undefined;
      visit(channel, hold);
    }
  }

  function arm(channel: Channel, hold: Hold<unknown>): void {
    if (hold.timer !== undefined) clock.clearTimer(hold.timer);
    hold.timer = undefined;
    if (asleep) return; // timers do not run while the machine sleeps; the resume re-arms them
    hold.until = Math.max(hold.until, quietUntil);
    hold.timer = clock.setTimer(() => closeHold(channel), Math.max(0, hold.until - clock.monotonic()));
  }

  /** Notices a suspend that no sleep signal announced: the wall clock ran on meanwhile. */
  function checkClock(): void {
    const lead = clock.wall() - clock.monotonic();
    const jumped = lead - wallLead > clockJumpMs;
    wallLead = lead;
    if (jumped) startQuiet();
  }

  function startQuiet(): void {
    asleep = false;
    if (sleepGuard !== undefined) clock.clearTimer(sleepGuard);
    sleepGuard = undefined;
    quietUntil = clock.monotonic() + resumeQuietMs;
    eachHold(arm);
  }

  function quiet(): boolean {
    return asleep || clock.monotonic() < quietUntil;
  }

  function announce<C extends Channel>(channel: C, state: ChannelStates[C]): void {
    const record = channels[channel];
    const before = record.last;
    if (before === state) return;
    setLast(channel, state);
    if (channel === "power") {
      const decision = chargePolicy[state as PowerState][charge];
      charge = decision.then;
      if (!decision.sounds) return;
    }
    if (channel === "batteryLevel" && !levelSounds(before as Level | undefined, state as Level)) return;
    const kind = kindAnnouncing(channel, state);
    if (kind !== undefined) options.report(kind);
  }

  /** The one place a channel's last state changes, so a critical level's repeat follows it. */
  function setLast<C extends Channel>(channel: C, state: ChannelStates[C]): void {
    const record = channels[channel];
    const wasCritical = channel === "batteryLevel" && record.last === "critical";
    record.last = state;
    if (channel === "batteryLevel" && wasCritical !== (state === "critical")) armRepeat();
  }

  /** While the level stays critical on battery, it sounds again every so often, if the user asked. */
  function armRepeat(): void {
    if (repeatTimer !== undefined) clock.clearTimer(repeatTimer);
    repeatTimer = undefined;
    const minutes = batteryLevels.criticalRepeatMinutes;
    if (disposed || minutes === null || channels.batteryLevel.last !== "critical") return;
    repeatTimer = clock.setTimer(() => {
      repeatTimer = undefined;
      checkClock();
      const kind = kindAnnouncing("batteryLevel", "critical");
      if (!quiet() && channels.batteryLevel.last === "critical" && kind !== undefined) options.report(kind);
      armRepeat();
    }, minutes * 60_000);
  }

  /**
   * Feeds the level channels from the newest reading and power state. A charge that starts at
   * or past the limit has not reached it by charging, so the limit is then taken as it stands.
   */
  function followBattery(observation: Observation): void {
    if (!battery) return;
    const charging = powerNow === "charging" || powerNow === "full";
    const chargeBegins = charging && !wasCharging;
    wasCharging = charging;
    level = nextLevel(powerNow === "discharging", battery, batteryLevels, level);
    limit = nextLimit(charging, battery, batteryLevels, limit);
    observeChannel("batteryLevel", level.level, observation);
    observeChannel("chargeLimit", limit, chargeBegins ? { initial: true } : observation);
  }

  function closeHold(channel: Channel): void {
    const record = channels[channel];
    const hold = record.hold;
    if (!hold || disposed) return;
    record.hold = undefined;
    announce(channel, hold.latest);
  }

  function observeChannel<C extends Channel>(channel: C, state: ChannelStates[C], observation: Observation): void {
    const record = channels[channel] as ChannelRecord<typeof state>;
    if (observation.initial) {
      // A baseline, and the newest word on the channel: an open window ends on it.
      setLast(channel, state);
      if (record.hold) record.hold.latest = state;
      if (channel === "power") charge = chargeBaseline[state as PowerState](charge);
      return;
    }
    const hold = record.hold;
    if (hold) {
      // Only a real flap keeps the window open longer; a source repeating itself does not.
      if (hold.latest === state) return;
      hold.latest = state;
      hold.until = clock.monotonic() + holdMs[channel];
      arm(channel, hold);
      return;
    }
    if (record.last === state) return;
    const opened: Hold<typeof state> = { latest: state, until: clock.monotonic() + holdMs[channel], timer: undefined };
    record.hold = opened;
    // While the machine sleeps or has just woken, the change waits for the burst to settle.
    if (!quiet()) announce(channel, state);
    arm(channel, opened);
  }

  return {
    observe(channel, state, observation = {}) {
      if (disposed) return;
      checkClock();
      observeChannel(channel, state, observation);
      if (channel === "power") {
        powerNow = state as PowerState;
        followBattery(observation);
      }
    },
    observeBattery(reading, observation = {}) {
      if (disposed) return;
      checkClock();
      battery = reading;
      followBattery(observation);
    },
    setBatteryLevels(levels) {
      if (disposed) return;
      // Every "playback" message brings them, a change of the volume too: the same ones are no news.
      const same = (Object.keys(levels) as (keyof BatteryLevels)[]).every((key) => levels[key] === batteryLevels[key]);
      if (same) return;
      const repeatChanged = levels.criticalRepeatMinutes !== batteryLevels.criticalRepeatMinutes;
      batteryLevels = levels;
      followBattery({ initial: true });
      if (repeatChanged) armRepeat();
    },
    suspending() {
      if (disposed) return;
      asleep = true;
      // The timers stand still while the machine sleeps, so this fires only if it stayed
      // awake (a sleep that failed, and a lost resume signal): changes must not wait forever.
      if (sleepGuard !== undefined) clock.clearTimer(sleepGuard);
      sleepGuard = clock.setTimer(() => {
        sleepGuard = undefined;
        if (asleep) startQuiet();
      }, defaults.awakeWhileAsleepMs);
      eachHold(() => undefined);
    },
    resumed() {
      if (disposed) return;
      wallLead = clock.wall() - clock.monotonic();
      startQuiet();
    },
    dispose() {
      disposed = true;
      if (repeatTimer !== undefined) clock.clearTimer(repeatTimer);
      repeatTimer = undefined;
      if (sleepGuard !== undefined) clock.clearTimer(sleepGuard);
      sleepGuard = undefined;
      eachHold((channel) => (channels[channel].hold = undefined));
    },
  };
}
