import { bridgePaths } from "../bridge_protocol.js";
import { preferencesResponseSchema, preferenceWriteSchema } from "../preference_writes.js";
import {
  readBool,
  readString,
  type PreferencesProblem,
  type PreferencesStore,
  type PreferencesStoreProvider,
  type PreferenceValue,
} from "../preferences_store.js";
import type { EventStream } from "../stream.js";
import type { BridgeClient } from "./bridge_client.js";

type Values = Readonly<Record<string, PreferenceValue>>;

/**
 * What the host reports of the preferences file. Reports carry the file's revision, which
 * orders them; a report without one (an older host) is taken as the newest.
 */
export type PreferencesReport = (
  | {
      readonly state: "read";
      readonly revision?: number | undefined;
      readonly values: Values;
      /** Where the host moved a file that could not be read, when the step reported moved it. */
      readonly movedAside?: string | undefined;
    }
  | ({ readonly state: "unreadable"; readonly revision: number } & PreferencesProblem)
) & {
  /** The first report on a new connection to the host: taken whatever its revision. */
  readonly fresh?: boolean;
};

/** A write on its way: until the host's reports have caught up with it, it shows over them. */
interface InFlight {
  readonly key: string;
  readonly value: PreferenceValue;
  /** The revision the host saved it at, once the host has answered. */
  savedAt?: number;
  readonly caughtUp: () => void;
}

/** Whether both hold the same keys with the same values (a value of a wrong type included). */
function sameValues(a: ReadonlyMap<string, PreferenceValue>, b: ReadonlyMap<string, PreferenceValue>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (!b.has(key)) return false;
    const other = b.get(key);
    if (value !== other && JSON.stringify(value) !== JSON.stringify(other)) return false;
  }
  return true;
}

/**
 * The preferences as the host last reported them, with this page's writes still on their way
 * shown over them: a report never takes back a change that is not saved yet, and a write the
 * host refuses leaves, so the value goes back to what the host last reported (another tab's
 * value included). What this store shows, and every document built from it, is thus always the
 * file plus the writes under way.
 */
class BridgedPreferencesStore implements PreferencesStore {
  private readonly inFlight: InFlight[] = [];
  /** The last write of each key on its way: the next write of that key goes out after it. */
  private readonly lastOfKey = new Map<string, Promise<unknown>>();

  constructor(
    private readonly bridge: BridgeClient,
    private reported: ReadonlyMap<string, PreferenceValue>,
    private revision: number | undefined,
    private readonly changed: () => void,
  ) {}

  private current(): ReadonlyMap<string, PreferenceValue> {
    if (this.inFlight.length === 0) return this.reported;
    const shown = new Map(this.reported);
    for (const write of this.inFlight) shown.set(write.key, write.value);
    return shown;
  }

  getBool(key: string): boolean | undefined {
    return readBool(this.current(), key);
  }

  getString(key: string): string | undefined {
    return readString(this.current(), key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write({ key, value });
  }

  setString(key: string, value: string): Promise<void> {
    return this.write({ key, value });
  }

  writesPending(): boolean {
    return this.inFlight.length > 0;
  }

  /** The revision of the host's latest report taken. */
  latestRevision(): number | undefined {
    return this.revision;
  }

  /**
   * Takes a report of the host's, unless one of a later revision has come already. The page is
   * told only when what it shows changes, or `alsoChanged` says that something beside the
   * values did: the first report on each connection mostly repeats what the page came with,
   * and drawing every row again for it kept the page busy just after it had drawn them.
   */
  take(values: Values, revision: number | undefined, fresh = false, alsoChanged = false): void {
    if (!fresh && revision !== undefined && this.revision !== undefined && revision <= this.revision) return;
    const shownBefore = this.current();
    this.reported = new Map(Object.entries(values));
    this.revision = revision;
    // A fresh report was read after every write answered so far was saved, whatever its count.
    const caughtUp = this.inFlight.filter(
      (write) => write.savedAt !== undefined && (fresh || revision === undefined || write.savedAt <= revision),
    );
    for (const write of caughtUp) this.leave(write);
    if (alsoChanged || !sameValues(shownBefore, this.current())) this.changed();
    for (const write of caughtUp) write.caughtUp();
  }

  private leave(write: InFlight): void {
    const at = this.inFlight.indexOf(write);
    if (at >= 0) this.inFlight.splice(at, 1);
  }

  /** Settles once the host has saved the write and this store shows the file as it left it. */
  private async write(request: { key: string; value: PreferenceValue }): Promise<void> {
    // Refuse before changing anything what the host would refuse, so the page never shows a
    // value that cannot be stored.
    const checked = preferenceWriteSchema.parse(request);
    let caughtUp!: () => void;
    const shown = new Promise<void>((resolve) => (caughtUp = resolve));
    const write: InFlight = { key: checked.key, value: checked.value, caughtUp };
    this.inFlight.push(write);
    // Writes of one key reach the host in the order they were made, so the last one made is
    // the one that stays, however the requests would have raced.
    const before = this.lastOfKey.get(checked.key) ?? Promise.resolve();
    const posted = before.then(() => this.bridge.postForRevision(bridgePaths.preferenceWrite, checked));
    const settled = posted.catch(() => undefined);
    this.lastOfKey.set(checked.key, settled);
    void settled.then(() => {
      if (this.lastOfKey.get(checked.key) === settled) this.lastOfKey.delete(checked.key);
    });
    let savedAt: number | undefined;
    try {
      savedAt = await posted;
    } catch (error) {
      // Not saved: the value goes back to what the host last reported, or to a later write.
      this.leave(write);
      this.changed();
      throw error;
    }
    if (savedAt === undefined) {
      // A host that does not say its revision: its report of this save may come before this
      // answer or after, so the saved value is kept until the next report.
      this.leave(write);
      this.reported = new Map(this.reported).set(write.key, write.value);
      return;
    }
    write.savedAt = savedAt;
    if (this.revision !== undefined && savedAt <= this.revision) {
      this.leave(write);
      this.changed();
      return;
    }
    await shown;
  }
}

/**
 * Loads the preferences once; every request yields the same store, which the host's reports
 * keep current. A load that fails is forgotten, so a later request tries again; a report
 * meanwhile gives the store without one. A file that cannot be read is told as `problem`,
 * and no store is given while it lasts.
 */
export class BridgedPreferencesProvider implements PreferencesStoreProvider {
  private loading: Promise<BridgedPreferencesStore> | undefined;
  private store: BridgedPreferencesStore | undefined;
  private unreadable: (PreferencesProblem & { readonly revision: number }) | undefined;
  private changeCount = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly bridge: BridgeClient,
    private readonly reports?: EventStream<PreferencesReport>,
    /** The host's answer that came with the page, taken in place of the first request. */
    private launchAnswer?: unknown,
  ) {}

  /** The store, once it is loaded; the first one at once when the page came with the values. */
  current(): PreferencesStore | undefined {
    if (!this.store && this.launchAnswer !== undefined) void this.open();
    return this.store;
  }

  readonly changes = {
    version: (): number => this.changeCount,
    subscribe: (onChange: () => void): (() => void) => {
      this.listeners.add(onChange);
      return () => this.listeners.delete(onChange);
    },
  };

  problem = (): PreferencesProblem | undefined =>
    this.unreadable && { path: this.unreadable.path, reason: this.unreadable.reason };

  private moved: string | undefined;
  movedAside = (): string | undefined => this.moved;

  async startOver(): Promise<void> {
    const answer = await this.bridge.post(bridgePaths.preferencesStartOver, {}, preferencesResponseSchema);
    this.take({ state: "read", ...answer });
  }

  open(): Promise<PreferencesStore> {
    if (!this.loading) {
      const loading = this.load();
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }

  private listening = false;

  private changed = (): void => {
    this.changeCount += 1;
    for (const onChange of [...this.listeners]) onChange();
  };

  private listen(): void {
    if (this.listening || !this.reports) return;
    this.listening = true;
    this.reports.listen((report) => this.take(report));
  }

  private take(report: PreferencesReport): void {
    const newest = Math.max(this.unreadable?.revision ?? -1, this.store?.latestRevision() ?? -1);
    if (report.fresh !== true && report.revision !== undefined && report.revision <= newest) return;
    if (report.state === "unreadable") {
      this.unreadable = { path: report.path, reason: report.reason, revision: report.revision };
      return this.changed();
    }
    const alsoChanged = this.unreadable !== undefined || (report.movedAside !== undefined && report.movedAside !== this.moved);
    this.unreadable = undefined;
    if (report.movedAside !== undefined) this.moved = report.movedAside;
    if (this.store) return this.store.take(report.values, report.revision, report.fresh, alsoChanged);
    this.store = this.newStore(report.values, report.revision);
    this.loading = Promise.resolve(this.store);
    this.changed();
  }

  private newStore(values: Values, revision: number | undefined): BridgedPreferencesStore {
    return new BridgedPreferencesStore(this.bridge, new Map(Object.entries(values)), revision, this.changed);
  }

  private async load(): Promise<BridgedPreferencesStore> {
    this.listen();
    const first = preferencesResponseSchema.safeParse(this.launchAnswer);
    this.launchAnswer = undefined;
    const { values, revision } = first.success
      ? first.data
      : await this.bridge.get(bridgePaths.preferences, preferencesResponseSchema);
    // A report may have made the store while the load was under way; then it is the one.
    if (!this.store) this.store = this.newStore(values, revision);
    else this.store.take(values, revision);
    if (revision === undefined || revision > (this.unreadable?.revision ?? -1)) this.unreadable = undefined;
    return this.store;
  }
}
