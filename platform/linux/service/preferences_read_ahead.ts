import { watch, type FSWatcher } from "node:fs";
import { dirname } from "node:path";
import type { PreferencesStore, PreferencesStoreProvider } from "../../preferences_store.js";

/**
 * The preferences, read once when the service starts, so that its first event finds them
 * loaded instead of waiting on the file system. The early read stands only while the file is
 * as it was read: any change in its folder (a save renames a new file into place) drops it unused,
 * and every open after the first reads the file again, as without it. Where the folder cannot
 * be watched there is no early read.
 */
export class PreferencesReadAhead implements PreferencesStoreProvider {
  private ahead: Promise<PreferencesStore> | undefined;
  private watcher: FSWatcher | undefined;

  constructor(
    private readonly inner: PreferencesStoreProvider,
    path: string,
  ) {
    try {
      // Watching begins before the read, so that no change between the two can slip past.
      this.watcher = watch(dirname(path), { persistent: false }, () => this.drop());
      this.watcher.on("error", () => this.drop());
    } catch {
      return;
    }
    const ahead = inner.open();
    // A file that cannot be read is said (and retried) when an event opens it.
    ahead.catch(() => undefined);
    this.ahead = ahead;
  }

  open(): Promise<PreferencesStore> {
    const ahead = this.ahead;
    this.drop();
    return ahead ?? this.inner.open();
  }

  private drop(): void {
    this.ahead = undefined;
    this.watcher?.close();
    this.watcher = undefined;
  }
}
