export const defaults = {
  /**
   * Clips sounding at once. A realtime PulseAudio mixes every stream in a thread with a hard
   * limit on the CPU time it may take without a pause; a burst of a few hundred new streams
   * overran it and the kernel killed the whole server. Event sounds never need more than a
   * handful together, so the limit sits far below what it survives.
   */
  maxPlaying: 16,
  /** New streams that may start in one instant; the next ones start in the following slot. */
  startsPerSlot: 4,
  slotMs: 20,
} as const;

export interface ClipCapOptions {
  readonly maxPlaying?: number;
  readonly startsPerSlot?: number;
  readonly slotMs?: number;
  readonly now?: () => number;
  /** Told once per burst of dropped clips, when the first place frees up after it. */
  readonly log?: (line: string) => void;
}

/** One admitted clip: when it may start, and the release of its place once it is over. */
export interface ClipPlace {
  /** How long to wait before starting the clip's stream: 0 unless others start now. */
  readonly delayMs: number;
  /** Gives the place back; only the first call counts. */
  release(): void;
}

/**
 * Keeps the sound server safe from a burst: at most `maxPlaying` clips at once, started at
 * most `startsPerSlot` at a time. A clip over the limit is not queued (it would sound long
 * after its event) but dropped and counted.
 */
export class ClipCap {
  private readonly maxPlaying: number;
  private readonly startsPerSlot: number;
  private readonly slotMs: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private placesTaken = 0;
  private droppedTotal = 0;
  private droppedInBurst = 0;
  private slotStart = Number.NEGATIVE_INFINITY;
  private startsInSlot = 0;

  constructor(options: ClipCapOptions = {}) {
    this.maxPlaying = options.maxPlaying ?? defaults.maxPlaying;
    this.startsPerSlot = options.startsPerSlot ?? defaults.startsPerSlot;
    this.slotMs = options.slotMs ?? defaults.slotMs;
    this.now = options.now ?? (() => performance.now());
    this.log = options.log ?? ((line) => void process.stderr.write(`hollerwick: ${line}\n`));
  }

  /** Clips dropped since the service started. */
  get dropped(): number {
    return this.droppedTotal;
  }

  /** The limit on clips at once. */
  get limit(): number {
    return this.maxPlaying;
  }

  /** A place for one more clip, or undefined (and one more dropped) when the limit is reached. */
  admit(): ClipPlace | undefined {
    if (this.placesTaken >= this.maxPlaying) {
      this.droppedTotal += 1;
      this.droppedInBurst += 1;
      return undefined;
    }
    this.placesTaken += 1;
    const now = this.now();
    if (now >= this.slotStart + this.slotMs) {
      this.slotStart = now;
      this.startsInSlot = 0;
    } else if (this.startsInSlot >= this.startsPerSlot) {
      this.slotStart += this.slotMs;
      this.startsInSlot = 0;
    }
    this.startsInSlot += 1;
    let released = false;
    return {
      delayMs: Math.max(0, this.slotStart - now),
      release: () => {
        if (released) return;
        released = true;
        this.placesTaken -= 1;
        if (this.droppedInBurst > 0) {
          this.log(`${this.droppedInBurst} clips dropped: ${this.maxPlaying} were playing already, the most at once`);
          this.droppedInBurst = 0;
        }
      },
    };
  }
}
