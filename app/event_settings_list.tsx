import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { appPlatform } from "../platform/binding.js";
import { ignoreFailure } from "../platform/failures.js";
import { PreferenceTypeError, type PreferencesStore } from "../platform/preferences_store.js";
import type { ScreenContext } from "../platform/screen_toolkit.js";
import { isUserClipValue } from "../platform/user_clips.js";
import type { UpdateAction } from "../port_update/src/port_update.js";
import { audio } from "./clip_catalogue.js";
import { actions, activationKey, clipKey, defaultClipPath, generateEventData } from "./event_settings.js";
import { playbackSettingsText, readPlaybackSettings } from "../platform/playback_settings.js";
import { isPlaybackKind } from "../platform/event_vocabulary.js";
import { sendPlaybackSettings } from "./playback_message.js";
import { isHostOffline, useServiceStateValue } from "./service_state.js";
import { useUserClips } from "./user_clip_list.js";
import { desktopSoundName, type DesktopSoundName } from "../platform/event_vocabulary.js";
import { desktopSoundFound, foundText, missingSoundText, useDesktopSounds } from "./desktop_sound_list.js";

// The event settings list: one row per configurable kind, with its clip and its switch. Each
// change is written to the store, sent to the service as a fresh document, and shown by a
// refresh of the main screen.

// The chooser and the playback settings are loaded apart from the first screen's code, so the
// rows show sooner; both are fetched as soon as the rows are up. Neither is asked for during the
// first render: a render that waits for code would hold the rows back with it.
const loadChooser = () => import("./choose_audio.js");
const loadPlaybackSettings = () => import("./playback_settings_panel.js");

/** The playback settings, drawn once their code has come. */
function DeferredPlaybackSettings(props: { store: PreferencesStore; offline: boolean; onRefused: () => void }): ReactNode {
  const [panel, setPanel] = useState<Awaited<ReturnType<typeof loadPlaybackSettings>> | undefined>(undefined);
  useEffect(() => {
    let current = true;
    loadPlaybackSettings().then((loaded) => current && setPanel(loaded), ignoreFailure);
    return () => {
      current = false;
    };
  }, []);
  return panel ? <panel.PlaybackSettingsPanel {...props} /> : null;
}

/** The label of a catalogue path, if it is one. */
function catalogueLabel(path: string): string | undefined {
  for (const [label, catalogued] of audio) if (catalogued === path) return label;
  return undefined;
}

/**
 * The clip label of a stored path: a catalogue clip's, an imported clip's, or, for a path
 * outside both, its file name. An imported clip that has been removed plays the default clip,
 * and the row says so.
 */
function ClipLabel({ path }: { path: string }): ReactNode {
  const userClips = useUserClips();
  const catalogued = catalogueLabel(path);
  if (catalogued !== undefined) return catalogued;
  const soundName = desktopSoundName(path);
  if (soundName !== undefined) return <DesktopSoundLabel name={soundName} />;
  if (!isUserClipValue(path)) return path.split("/").at(-1) || "Unknown clip";
  if (userClips === undefined) return "Your clip";
  const clip = userClips.find((listed) => listed.value === path);
  if (clip) return clip.label;
  return `${catalogueLabel(defaultClipPath) ?? "The default clip"} · ${removedClipNote}`;
}

/** A desktop sound's label: what it resolves to now, or that the theme has none and the default clip plays. */
function DesktopSoundLabel({ name }: { name: DesktopSoundName }): ReactNode {
  const answer = useDesktopSounds();
  const found = answer && desktopSoundFound(answer, name);
  if (!answer) return `Desktop sound · ${name}`;
  if (found) return `Desktop sound · ${foundText(found)}`;
  return `${catalogueLabel(defaultClipPath) ?? "The default clip"} · ${missingSoundText(name, answer.theme)}`;
}

/** Said on a row whose imported clip is gone. */
export const removedClipNote = "your clip was removed, so the default clip plays";

/** Reads a value for showing it; one of the wrong type reads as nothing stored, so its row works. */
export function readAsShown<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof PreferenceTypeError) return undefined;
    throw error;
  }
}

/**
 * Sends the service the event-data document for the store as the rows show it. A hand-edited
 * value of the wrong type counts as nothing stored, just as its row shows the default, so one
 * such value never keeps a change on any row from reaching the service.
 */
export function sendSettings(store: PreferencesStore): string {
  const document = settingsDocument(store);
  appPlatform().serviceHost.send({ action: "data", value: document });
  return document;
}

function settingsDocument(store: PreferencesStore): string {
  return generateEventData({
    getBool: (key) => readAsShown(() => store.getBool(key)),
    getString: (key) => readAsShown(() => store.getString(key)),
    setBool: (key, value) => store.setBool(key, value),
    setString: (key, value) => store.setString(key, value),
  });
}

/**
 * Fetches the chooser's code once a pointer or the focus comes to the list: before the tap
 * that opens it, but not with the first screen, which does not draw it.
 */
const prefetchChooser = (): void => void loadChooser().catch(ignoreFailure);

/** What the list needs of the screen it is part of. */
export interface ListScreen {
  readonly context: ScreenContext;
  refresh(): void;
}

/** The list's rows and their handlers, for the main screen's state. */
export class EventSettingsList {
  /** Listeners told when a change was not saved. */
  readonly refusals = new Set<() => void>();

  constructor(private readonly screen: ListScreen) {}

  /** The list: one row per configurable kind, once the store is there. */
  build(): ReactNode {
    const { preferences, screenToolkit } = appPlatform();
    const { FutureBuilder } = screenToolkit;
    return (
      <FutureBuilder<PreferencesStore>
        future={preferences.open()}
        initialData={preferences.current?.()}
        builder={(store) => (
          <CurrentPreferences
            store={store}
            render={(current, offline) =>
              current ? (
                <>
                  <List sx={{ width: "100%" }} onPointerOver={prefetchChooser} onFocus={prefetchChooser}>
                    {[...actions].map(([kind, label]) => this.buildRow(current, kind, label, offline))}
                  </List>
                  <DeferredPlaybackSettings store={current} offline={offline} onRefused={() => this.refusedElsewhere()} />
                </>
              ) : (
                <Box sx={{ width: 0, height: 0 }} />
              )
            }
          />
        )}
      />
    );
  }

  private buildRow(store: PreferencesStore, kind: UpdateAction, label: string, offline: boolean): ReactNode {
    const activation = activationKey(kind);
    const clip = clipKey(kind);
    // The row's handlers act on these values as they were when the row was built.
    const flag = readAsShown(() => store.getBool(activation)) ?? true;
    const path = readAsShown(() => store.getString(clip)) ?? defaultClipPath;
    return (
      <ListItem
        key={kind}
        disablePadding
        secondaryAction={
          <Switch
            edge="end"
            color="secondary"
            checked={flag}
            disabled={offline}
            onChange={() => void this.toggle(kind, activation, flag).catch(ignoreFailure)}
            slotProps={{ input: { "aria-label": label } }}
          />
        }
      >
        <ListItemButton
          disabled={offline}
          onClick={() =>
            void this.chooseClip(kind, clip, path, readPlaybackSettings(store).volumePercent / 100, label).catch(ignoreFailure)
          }
        >
          <ListItemText primary={label} secondary={<ClipLabel path={path} />} />
        </ListItemButton>
      </ListItem>
    );
  }

  private async toggle(kind: UpdateAction, activation: string, flag: boolean): Promise<void> {
    const store = await appPlatform().preferences.open();
    this.changed(store, kind, store.setBool(activation, !flag));
  }

  private async chooseClip(kind: UpdateAction, clip: string, path: string, previewVolume: number, label: string): Promise<void> {
    const { ChooseAudio } = await loadChooser();
    const chosen = await this.screen.context.push(new ChooseAudio(path, previewVolume, kind, label));
    if (chosen === undefined || chosen === path) return;
    const store = await appPlatform().preferences.open();
    this.changed(store, kind, store.setString(clip, chosen));
  }

  /**
   * A change just made in `store`: the service is sent the new settings at once, and the rows are
   * drawn again. A kind the document does not carry goes in the playback settings instead, so a
   * "data" message never means more than it did.
   */
  private changed(store: PreferencesStore, kind: UpdateAction, saving: Promise<void>): void {
    saving.then(
      () => this.saved(store),
      () => this.refused(store),
    );
    if (isPlaybackKind(kind)) this.lastPlayback = sendPlaybackSettings(store);
    else this.lastDocument = sendSettings(store);
    this.screen.refresh();
  }

  /** The last document and playback settings this list sent, so that a burst that ends as it was sent sends no more. */
  private lastDocument: string | undefined;
  private lastPlayback: string | undefined;

  /**
   * Once the last change of a burst is saved, the service is given the settings as stored, so it
   * ends with the file's settings even where the documents sent on the way crossed other tabs'.
   */
  private saved(store: PreferencesStore): void {
    if (store.writesPending?.() === true) return;
    if (this.lastDocument !== undefined && settingsDocument(store) !== this.lastDocument) this.lastDocument = sendSettings(store);
    if (this.lastPlayback !== undefined && playbackSettingsText(readPlaybackSettings(store)) !== this.lastPlayback) {
      this.lastPlayback = sendPlaybackSettings(store);
    }
  }

  /**
   * A change the host did not save: the store has put the value back, the service is given the
   * settings as stored, and the user is told.
   */
  private refused(store: PreferencesStore): void {
    this.lastDocument = sendSettings(store);
    if (this.lastPlayback !== undefined) this.lastPlayback = sendPlaybackSettings(store);
    this.refusedElsewhere();
  }

  /** Tells the user that a change made beside the list was not saved. */
  refusedElsewhere(): void {
    for (const onRefused of [...this.refusals]) onRefused();
  }
}

const noChanges = { version: () => 0, subscribe: () => () => {} };

/** How many times the preferences have changed, for a component to draw again on each change. */
export function usePreferencesVersion(): number {
  const changes = appPlatform().preferences.changes ?? noChanges;
  return useSyncExternalStore(changes.subscribe, changes.version);
}

/**
 * Draws the list from the store as it is now: the host pushes every change, from any window,
 * and the rows show it at once. A store that came only by a push (the first load failed) is
 * taken too. While the host cannot be reached the rows offer no changes.
 */
export function CurrentPreferences(props: {
  store: PreferencesStore | undefined;
  render: (store: PreferencesStore | undefined, offline: boolean) => ReactNode;
}): ReactNode {
  const { preferences } = appPlatform();
  const version = usePreferencesVersion();
  const offline = useServiceStateValue(isHostOffline);
  // A file that cannot be read shows no rows: they could only show defaults as if all were well.
  const unreadable = preferences.problem?.() !== undefined;
  const [pushed, setPushed] = useState<PreferencesStore | undefined>(undefined);
  useEffect(() => {
    if (props.store || version === 0) return;
    let current = true;
    preferences.open().then(
      (store) => current && setPushed(store),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [props.store, version, preferences]);
  return props.render(unreadable ? undefined : (props.store ?? pushed), offline);
}

// Drawn only once a change has been refused, so its code is not part of the first screen's.
// Code that cannot be fetched (the app host gone, often the very reason of a refusal) shows no
// notice rather than taking the whole page down with the failed import.
const RefusedChangeSnackbar = lazy(() => import("./refused_change_snackbar.js").catch(() => ({ default: () => null })));

/** Says briefly that a change was not saved; the row is already back as it is stored. */
export function RefusedChangeNotice({ list }: { list: EventSettingsList }): ReactNode {
  const [open, setOpen] = useState(false);
  const [everOpened, setEverOpened] = useState(false);
  useEffect(() => {
    const onRefused = () => {
      setOpen(true);
      setEverOpened(true);
    };
    list.refusals.add(onRefused);
    return () => void list.refusals.delete(onRefused);
  }, [list]);
  if (!everOpened) return null;
  return (
    <Suspense fallback={null}>
      <RefusedChangeSnackbar open={open} onClose={() => setOpen(false)} />
    </Suspense>
  );
}
