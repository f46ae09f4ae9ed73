import type { AppMessage } from "../../control_messages.js";
import { generateEventData, mendedStoreOf } from "../../event_data.js";
import type { PreferencesSnapshot } from "../common/preferences_file.js";
import { playbackMessageOf } from "./playback_greeting.js";

/**
 * The one sender of the settings to the service. The host orders every look at the preferences
 * file and every save, and numbers each; this tells the service the event-data document and
 * the playback settings of each state it is handed, in revision order. A state older than one
 * sent already is dropped, and states handed over in one turn of the event loop go out as the
 * newest alone. Whatever the tabs send and in whatever order their writes land, the last
 * settings the service hears from the host are those of the newest state of the file.
 */
export class ServiceSettingsSender {
  private newest = -Infinity;
  private due: Extract<PreferencesSnapshot, { state: "read" }> | undefined;

  constructor(private readonly send: (message: AppMessage) => void) {}

  /** A state of the file, read or saved: the service is told it unless a newer one came first. */
  take(snapshot: PreferencesSnapshot): void {
    if (snapshot.state !== "read" || snapshot.revision <= this.newest) return;
    this.newest = snapshot.revision;
    const scheduled = this.due !== undefined;
    this.due = snapshot;
    if (!scheduled) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const snapshot = this.due;
    this.due = undefined;
    if (!snapshot) return;
    this.send({ action: "data", value: generateEventData(mendedStoreOf(snapshot.values)) });
    this.send(playbackMessageOf(snapshot.values));
  }
}
