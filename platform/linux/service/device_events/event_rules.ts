// The rules that turn what the sources see into events. Sources report states, not events:
// the power supply is charging, discharging or full; headphones are connected or not. Each
// state is one "channel", and an event is a change of a channel's settled state. That one
// idea gives de-duplication for free (a second source seeing the same state changes nothing)
// and lets flapping fold into its final state.

export type PowerState = "charging" | "discharging" | "full";
export type HeadphoneState = "connected" | "disconnected";

export interface ChannelStates {
  power: PowerState;
  headphone: HeadphoneState;
}
export type Channel = keyof ChannelStates;

/** Kind numbers as the device event source delivers them. */
const eventKinds = {
  charging: 1,
  discharging: 2,
  full: 3,
  connected: 4,
  disconnected: 5,
} as const satisfies Record<PowerState | HeadphoneState, number>;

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

export interface RulesOptions {
  report(kind: number): void;
  clock?: RulesClock;
  /**
   * How long a channel must hold still before its change counts. Power comes mostly from
   * UPower, which already smooths the kernel's uevents, so a short wait keeps it prompt;
   * a headphone plug bounces on its contacts while it goes in, and acpid and the sound
   * server see it a little apart, so that wait is longer.
   */
  settleMs?: Partial<Record<Channel, number>>;
  /** After a resume, changes wait this long so that the re-enumeration burst settles first. */
  resumeQuietMs?: number;
  /** A wall-clock lead over the monotonic clock larger than this means the machine slept. */
  clockJumpMs?: number;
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
  /** The machine is about to sleep: hold every change until after the resume. */
  suspending(): void;
  /** The machine has woken up. */
  resumed(): void;
  dispose(): void;
}

interface Pending<S> {
  state: S;
  timer: TimerHandle;
  /** Monotonic time before which the change must not count. */
  notBefore: number;
}

interface ChannelRecord<S> {
  settled: S | undefined;
  pending: Pending<S> | undefined;
}

/** Longer than logind lets a suspend be delayed, so a real suspend has begun by then. */
const awakeWhileAsleepMs = 30_000;

const defaultSettleMs: Record<Channel, number> = { power: 50, headphone: 300 };

export function createEventRules(options: RulesOptions): EventRules {
  const clock = options.clock ?? systemClock;
  const settleMs = { ...defaultSettleMs, ...options.settleMs };
  const resumeQuietMs = options.resumeQuietMs ?? 3000;
  const clockJumpMs = options.clockJumpMs ?? 5000;

  const channels: { [C in Channel]: ChannelRecord<ChannelStates[C]> } = {
    power: { settled: undefined, pending: undefined },
    headphone: { settled: undefined, pending: undefined },
  };
  // "Full" sounds once per charge. A charge ends when the battery discharges; until then
  // a top-up (full, charging a little, full again) is silent, its charging step included.
  let fullThisCharge = false;
  let asleep = false;
  let sleepGuard: TimerHandle;
  let quietUntil = -Infinity;
  let wallLead = clock.wall() - clock.monotonic();
  let disposed = false;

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
    for (const channel of ["power", "headphone"] as const) {
      const pending = channels[channel].pending;
      if (pending) schedule(channel, pending, quietUntil);
    }
  }

  function schedule<C extends Channel>(channel: C, pending: Pending<ChannelStates[C]>, notBefore: number): void {
    if (pending.timer !== undefined) clock.clearTimer(pending.timer);
    pending.timer = undefined;
    pending.notBefore = Math.max(notBefore, quietUntil);
    if (asleep) return;
    const wait = Math.max(0, pending.notBefore - clock.monotonic());
    pending.timer = clock.setTimer(() => settle(channel), wait);
  }

  function settle<C extends Channel>(channel: C): void {
    const record = channels[channel];
    const pending = record.pending;
    if (!pending || disposed) return;
    record.pending = undefined;
    const before = record.settled;
    const after = pending.state;
    record.settled = after;
    if (before === after) return;
    if (channel === "power") {
      if (after === "discharging") fullThisCharge = false;
      else if (fullThisCharge) return;
      else if (after === "full") fullThisCharge = true;
    }
    options.report(eventKinds[after]);
  }

  return {
    observe(channel, state, observation = {}) {
      if (disposed) return;
      checkClock();
      const record = channels[channel] as ChannelRecord<typeof state>;
      if (observation.initial) {
        // Only a baseline: a change already on its way is still judged when it settles.
        record.settled = state;
        if (channel === "power") {
          if (state === "full") fullThisCharge = true;
          else if (state === "discharging") fullThisCharge = false;
        }
        return;
      }
      if (record.pending) {
        // Only a real flap holds the change back longer; a source repeating itself does not.
        if (record.pending.state === state) return;
        record.pending.state = state;
        schedule(channel, record.pending, clock.monotonic() + settleMs[channel]);
        return;
      }
      if (record.settled === state) return;
      const pending: Pending<typeof state> = { state, timer: undefined, notBefore: 0 };
      record.pending = pending;
      schedule(channel, pending, clock.monotonic() + settleMs[channel]);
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
      }, awakeWhileAsleepMs);
      for (const channel of ["power", "headphone"] as const) {
        const pending = channels[channel].pending;
        if (pending?.timer !== undefined) {
          clock.clearTimer(pending.timer);
          pending.timer = undefined;
        }
      }
    },
    resumed() {
      if (disposed) return;
      wallLead = clock.wall() - clock.monotonic();
      startQuiet();
    },
    dispose() {
      disposed = true;
      if (sleepGuard !== undefined) clock.clearTimer(sleepGuard);
      sleepGuard = undefined;
      for (const channel of ["power", "headphone"] as const) {
        const pending = channels[channel].pending;
        if (pending?.timer !== undefined) clock.clearTimer(pending.timer);
        channels[channel].pending = undefined;
      }
    },
  };
}
