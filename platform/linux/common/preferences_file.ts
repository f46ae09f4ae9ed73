import { open } from "node:fs/promises";
import {
  readBool,
  readString,
  type PreferencesStore,
  type PreferencesStoreProvider,
  type PreferenceValue,
} from "../../preferences_store.js";
import { ignoreFailure, isErrno } from "../../failures.js";
import { replaceFileAtomically } from "./atomic_file.js";
import { preferencesPath } from "./runtime_paths.js";

/** A settings file larger than this is not ours; it is refused rather than read. */
const maxFileBytes = 1024 * 1024;

export class CorruptPreferencesError extends Error {
  constructor(path: string, reason: string) {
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

type Entries = Record<string, PreferenceValue>;

/** No prototype, so that a key such as "__proto__" is stored like any other. */
function noEntries(): Entries {
  return Object.create(null) as Entries;
}

/**
 * The preferences as one JSON object of booleans and texts. Writes replace the file
 * atomically, keep the keys they do not know, and never touch a file they cannot read.
 */
export class PreferencesFile {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string = preferencesPath()) {}

  async readAll(): Promise<ReadonlyMap<string, PreferenceValue>> {
    return new Map(Object.entries(await this.load()));
  }

  /** Writes are serialised, each reading the file afresh, so none is lost to another. */
  write(key: string, value: PreferenceValue): Promise<void> {
    const next = this.queue.then(() => this.writeNow(key, value));
    this.queue = next.catch(ignoreFailure);
    return next;
  }

  private async writeNow(key: string, value: PreferenceValue): Promise<void> {
    const entries = await this.load();
    entries[key] = value;
    const text = `${JSON.stringify(entries, null, 2)}\n`;
    // A file past the limit could no longer be read, and then nothing could be written either.
    if (Buffer.byteLength(text) > maxFileBytes) throw new PreferencesTooLargeError(this.path);
    await replaceFileAtomically(this.path, text, 0o600);
  }

  private async load(): Promise<Entries> {
    let text: string;
    try {
      const handle = await open(this.path, "r");
      try {
        const { size } = await handle.stat();
        if (size > maxFileBytes) throw new CorruptPreferencesError(this.path, `is larger than ${maxFileBytes} bytes`);
        text = await handle.readFile("utf8");
      } finally {
        await handle.close();
      }
    } catch (error) {
      if (isErrno(error, "ENOENT")) return noEntries();
      if (error instanceof CorruptPreferencesError) throw error;
      throw new CorruptPreferencesError(this.path, `cannot be read (${describe(error)})`);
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
    for (const [name, stored] of Object.entries(parsed)) {
      if (typeof stored !== "boolean" && typeof stored !== "string") {
        throw new CorruptPreferencesError(
          this.path,
          `holds ${JSON.stringify(name)} with a value that is neither a boolean nor a text`,
        );
      }
      entries[name] = stored;
    }
    return entries;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The service's store: the file as it is at each open. */
export class PreferencesFileStoreProvider implements PreferencesStoreProvider {
  constructor(private readonly file: PreferencesFile = new PreferencesFile()) {}

  async open(): Promise<PreferencesStore> {
    const values = new Map(await this.file.readAll());
    const file = this.file;
    return {
      getBool: (key) => readBool(values, key),
      getString: (key) => readString(values, key),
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
