import { readdir, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { mendedRead } from "../../event_data.js";
import {
  readBool,
  readString,
  type PreferencesStore,
  type PreferencesStoreProvider,
  type PreferenceValue,
} from "../../preferences_store.js";
import { failureMessage, ignoreFailure, isErrno } from "../../failures.js";
import { replaceFileAtomically } from "./atomic_file.js";
import { readRegularFile, UnreadableFileError } from "./bounded_file.js";
import { preferencesPath } from "./runtime_paths.js";

export const defaults = {
  /** A settings file larger than this is not ours; it is refused rather than read. */
  maxFileBytes: 1024 * 1024,
  /** A temporary file older than this is a dead writer's, whatever its pid says now. */
  staleTemporaryMs: 60_000,
} as const;

const { maxFileBytes } = defaults;

export class CorruptPreferencesError extends Error {
  constructor(
    readonly path: string,
    /** Completes "the preferences file <path> …": "is not valid JSON", say. */
    readonly reason: string,
  ) {
    super(`the preferences file ${path} ${reason}; it is left as it is`);
    this.name = "CorruptPreferencesError";
  }
}

/** A write refused because the file would grow past what its readers accept. */
export class PreferencesTooLargeError extends Error {
  constructor(path: string) {
    super(`the preferences file ${path} would grow past ${maxFileBytes} bytes; it is left as it is`);
    this.name = "PreferencesTooLargeError";
  }
}

/**
 * The file as one look at it found it. Every look and every save gets a revision higher than
 * the one before, so whoever is told several can keep the latest, in whatever order they come.
 */
export type PreferencesSnapshot =
  | {
      readonly revision: number;
      readonly state: "read";
      readonly values: ReadonlyMap<string, PreferenceValue>;
      /** Where a file that could not be read was moved to, when this step moved it aside. */
      readonly movedAside?: string;
    }
  | { readonly revision: number; readonly state: "unreadable"; readonly path: string; readonly reason: string };

export type ReadSnapshot = Extract<PreferencesSnapshot, { state: "read" }>;

/** The file's members as they stand, of whatever JSON type: a write keeps the ones it does not change. */
type Entries = Record<string, unknown>;

/** No prototype, so that a key such as "__proto__" is stored like any other. */
function noEntries(): Entries {
  return Object.create(null) as Entries;
}

/**
 * The values a reader can take: booleans and texts. A member of any other type (a number, null,
 * a list, an object) counts as nothing stored, for its key alone; the file keeps it.
 */
function readableValues(entries: Entries): Map<string, PreferenceValue> {
  const values = new Map<string, PreferenceValue>();
  for (const [name, stored] of Object.entries(entries)) {
    if (typeof stored === "boolean" || typeof stored === "string") values.set(name, stored);
  }
  return values;
}

/** A name for a damaged file kept beside the new one, unique to the millisecond and beyond. */
async function damagedName(path: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  for (let n = 0; ; n += 1) {
    const candidate = `${path}.damaged-${stamp}${n === 0 ? "" : `-${n}`}`;
    try {
      await stat(candidate);
    } catch (error) {
      if (isErrno(error, "ENOENT")) return candidate;
      throw error;
    }
  }
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return !isErrno(error, "ESRCH");
  }
}

/**
 * The preferences as one JSON object; its booleans and texts are the values. Reads and writes run one at a
 * time, in the order they were asked for; writes replace the file atomically and keep the keys
 * they do not know. A file that cannot be read is never written over: the first write after it
 * moves it aside, to `preferences.json.damaged-<time>`, and starts a new file.
 */
export class PreferencesFile {
  private queue: Promise<unknown> = Promise.resolve();
  /** Starts from the clock, so that a later host's revisions follow an earlier one's. */
  private revision = Date.now() * 1000;
  private tidied = false;

  constructor(readonly path: string = preferencesPath()) {}

  /** The file as it is now, with its revision; a file that cannot be read says why. */
  read(): Promise<PreferencesSnapshot> {
    return this.inTurn(() => this.snapshot());
  }

  /** The file as it is now; only within a turn. */
  private async snapshot(): Promise<PreferencesSnapshot> {
    try {
      const values = readableValues(await this.load());
      return { revision: this.nextRevision(), state: "read", values };
    } catch (error) {
      if (!(error instanceof CorruptPreferencesError)) throw error;
      return { revision: this.nextRevision(), state: "unreadable", path: error.path, reason: error.reason };
    }
  }

  /** Rejects with CorruptPreferencesError when the file cannot be read. */
  async readAll(): Promise<ReadonlyMap<string, PreferenceValue>> {
    const snapshot = await this.read();
    if (snapshot.state === "unreadable") throw new CorruptPreferencesError(snapshot.path, snapshot.reason);
    return snapshot.values;
  }

  /** Settles with the file as this write left it. */
  write(key: string, value: PreferenceValue): Promise<ReadSnapshot> {
    return this.inTurn(async () => {
      let entries: Entries;
      let damaged = false;
      try {
        entries = await this.load();
      } catch (error) {
        if (!(error instanceof CorruptPreferencesError)) throw error;
        entries = noEntries();
        damaged = true;
      }
      entries[key] = value;
      const text = `${JSON.stringify(entries, null, 2)}\n`;
      // A file past the limit could no longer be read, and then nothing could be written either.
      if (Buffer.byteLength(text) > maxFileBytes) throw new PreferencesTooLargeError(this.path);
      // The user has changed a setting: what could not be read is kept, beside the new file.
      const movedAside = damaged ? await this.moveAside() : undefined;
      await replaceFileAtomically(this.path, text, 0o600);
      return {
        revision: this.nextRevision(),
        state: "read",
        values: readableValues(entries),
        ...(movedAside !== undefined && { movedAside }),
      };
    });
  }

  /**
   * Starts over from the defaults: a file that cannot be read is moved aside, as a write would
   * move it, and nothing is written in its place. A file that can be read (mended meanwhile,
   * say) is left as it is, and reported as it is.
   */
  startOver(): Promise<ReadSnapshot> {
    return this.inTurn(async () => {
      const now = await this.snapshot();
      if (now.state === "read") return now;
      const movedAside = await this.moveAside();
      return { revision: this.nextRevision(), state: "read", values: new Map(), movedAside };
    });
  }

  private async moveAside(): Promise<string> {
    const aside = await damagedName(this.path);
    await rename(this.path, aside);
    return aside;
  }

  private nextRevision(): number {
    this.revision += 1;
    return this.revision;
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(async () => {
      if (!this.tidied) {
        this.tidied = true;
        await this.removeStaleTemporaries().catch(ignoreFailure);
      }
      return work();
    });
    this.queue = next.catch(ignoreFailure);
    return next;
  }

  /** Temporary files of writers that died between writing and renaming them. */
  private async removeStaleTemporaries(): Promise<void> {
    const dir = dirname(this.path);
    const prefix = `.${basename(this.path)}.`;
    const pattern = /^(\d+)\.[0-9a-f]+\.tmp$/;
    for (const name of await readdir(dir)) {
      if (!name.startsWith(prefix)) continue;
      const pid = pattern.exec(name.slice(prefix.length))?.[1];
      if (pid === undefined) continue;
      const temporary = join(dir, name);
      const { mtimeMs } = await stat(temporary);
      const old = Date.now() - mtimeMs > defaults.staleTemporaryMs;
      if (Number(pid) === process.pid && !old) continue;
      if (old || !processRuns(Number(pid))) await unlink(temporary).catch(ignoreFailure);
    }
  }

  private async load(): Promise<Entries> {
    let text: string;
    try {
      text = (await readRegularFile(this.path, maxFileBytes)).toString("utf8");
    } catch (error) {
      if (isErrno(error, "ENOENT")) return noEntries();
      if (error instanceof UnreadableFileError) throw new CorruptPreferencesError(this.path, error.reason);
      throw new CorruptPreferencesError(this.path, `cannot be read (${failureMessage(error)})`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new CorruptPreferencesError(this.path, "is not valid JSON");
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new CorruptPreferencesError(this.path, "does not hold a JSON object");
    }
    const entries = noEntries();
    for (const [name, stored] of Object.entries(parsed)) entries[name] = stored;
    return entries;
  }
}

export interface PreferencesFileStoreOptions {
  /** Told, once for each new reason, that the file cannot be read. */
  readonly log?: (line: string) => void;
}

/**
 * The service's store: the file as it is at each open. It reads as the settings page does: a
 * hand-edited value of the wrong type counts as nothing stored under its key, so one such value
 * never silences the other kinds.
 */
export class PreferencesFileStoreProvider implements PreferencesStoreProvider {
  private lastProblem: string | undefined;

  constructor(
    private readonly file: PreferencesFile = new PreferencesFile(),
    private readonly options: PreferencesFileStoreOptions = {},
  ) {}

  async open(): Promise<PreferencesStore> {
    let values: Map<string, PreferenceValue>;
    try {
      values = new Map(await this.file.readAll());
      this.lastProblem = undefined;
    } catch (error) {
      const problem = failureMessage(error);
      // The events that meet it play nothing; saying so once per reason keeps the log readable.
      if (problem !== this.lastProblem)
        this.options.log?.(`${problem}: no event sounds until it can be read or the settings page sends the settings`);
      this.lastProblem = problem;
      throw error;
    }
    const file = this.file;
    return {
      getBool: (key) => mendedRead(() => readBool(values, key)),
      getString: (key) => mendedRead(() => readString(values, key)),
      async setBool(key, value) {
        values.set(key, value);
        await file.write(key, value);
      },
      async setString(key, value) {
        values.set(key, value);
        await file.write(key, value);
      },
    };
  }
}
