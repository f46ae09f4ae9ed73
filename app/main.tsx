import PlayArrowOutlined from "@mui/icons-material/PlayArrowOutlined";
import StopOutlined from "@mui/icons-material/StopOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { z } from "zod";
import { appPlatform } from "../platform/binding.js";
import { ignoreFailure } from "../platform/failures.js";
import type { HttpClient, HttpResponse } from "../platform/http_client.js";
import { PreferenceTypeError, type PreferencesStore } from "../platform/preferences_store.js";
import {
  ScreenState,
  type ColourScheme,
  type DialogContext,
  type ScreenContext,
  type StatefulScreen,
} from "../platform/screen_toolkit.js";
import type { ServiceState } from "../platform/service_host.js";
import type { Subscription } from "../platform/stream.js";
import type { UrlOpener } from "../platform/url_opener.js";
import type { VersionLookup } from "../platform/version_lookup.js";
import type { UpdateAction } from "../port_update/src/port_update.js";
import { initBackground } from "./background.js";
import { actions, activationKey, clipKey, defaultClipPath, generateEventData } from "./event_settings.js";
import { audio, ChooseAudio, readableColumn } from "./choose_audio.js";

/** How long the liveness probe waits for any message from the service. */
const probeLimitMs = 500;

const appTitle = "Hollerwick";

const scheme: ColourScheme = { primary: "#FF0000", secondary: "#9C27B0", surface: "#000000" };

/** The settings app's entry. */
export function main(): void {
  const { screenToolkit, orientation } = appPlatform();
  screenToolkit.initialise();
  orientation.allowPortraitOnly().catch(ignoreFailure);
  screenToolkit.runApp(new Hollerwick());
}

/** The root screen. */
export class Hollerwick implements StatefulScreen {
  createState(): _HollerwickState {
    return new _HollerwickState();
  }
}

/** The clip label of a stored path; a path outside the catalogue shows its file name. */
function clipLabel(path: string): string {
  for (const [label, catalogued] of audio) if (catalogued === path) return label;
  return path.split("/").at(-1) || "Unknown clip";
}

/** Reads a value for showing it; one of the wrong type reads as nothing stored, so its row works. */
function readAsShown<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof PreferenceTypeError) return undefined;
    throw error;
  }
}

/**
 * The event-data document for the store as the rows show it. A hand-edited value of the wrong
 * type counts as nothing stored, just as its row shows the default, so one such value never
 * keeps a change on any row from reaching the service.
 */
function eventDataAsShown(store: PreferencesStore): string {
  return generateEventData({
    getBool: (key) => readAsShown(() => store.getBool(key)),
    getString: (key) => readAsShown(() => store.getString(key)),
    setBool: (key, value) => store.setBool(key, value),
    setString: (key, value) => store.setString(key, value),
  });
}

export class _HollerwickState extends ScreenState {
  build(): ReactNode {
    this._startUpdateCheck(this.context);
    appPlatform().serviceHost.register(initBackground, { foreground: false, startAtBoot: true }).catch(ignoreFailure);
    const { AppShell } = appPlatform().screenToolkit;
    return (
      <AppShell
        title={appTitle}
        scheme={scheme}
        home={
          <>
            <AppBar position="static">
              <Toolbar>
                <Typography variant="h6" component="h1">
                  {appTitle}
                </Typography>
              </Toolbar>
            </AppBar>
            <Box component="main" sx={readableColumn}>
              <Stack
                direction="row"
                sx={{ width: "100%", justifyContent: "space-evenly", py: 2, "& .MuiButton-root": { textTransform: "none" } }}
              >
                <Button onClick={() => void this.start()} endIcon={<PlayArrowOutlined data-testid="PlayArrowOutlinedIcon" />}>
                  Start
                </Button>
                <Button onClick={() => this.stop()} endIcon={<StopOutlined data-testid="StopOutlinedIcon" />}>
                  Stop
                </Button>
              </Stack>
              <ServiceStatusLine />
              <PreferencesProblemNotice />
              <Divider flexItem sx={{ borderColor: "common.white" }} />
              {this._buildAudioSettings()}
              <RefusedChangeNotice state={this} />
              <ServiceHostNotice />
            </Box>
          </>
        }
      />
    );
  }

  /** Starts the check for a newer release, whose dialog opens over `screen`; not waited for. */
  _startUpdateCheck(screen: ScreenContext): void {
    void runUpdateCheck(appPlatform(), (tag) => {
      void screen.showDialog((dialog) => this._buildUpdateNotification(dialog, tag));
    });
  }

  /** The update dialog for `tag`: its title and its two actions, nothing else. */
  _buildUpdateNotification(dialog: DialogContext, tag: string): ReactNode {
    return (
      <>
        <DialogTitle>{`Newer version is available (${tag})`}</DialogTitle>
        <DialogActions>
          <Button onClick={() => void showRelease(appPlatform().urlOpener, tag)}>Show new release</Button>
          <Button onClick={() => dialog.close()}>No thanks :)</Button>
        </DialogActions>
      </>
    );
  }

  /** The Stop button: asks the service to stop; nothing else. */
  stop(): void {
    appPlatform().serviceHost.send({ action: "stop" });
  }

  /** The Start button: stops the service, waits until it no longer answers, and starts it anew. */
  async start(): Promise<void> {
    const { serviceHost } = appPlatform();
    serviceHost.send({ action: "stop" });
    while (await this.isRunning()) {
      // Probe again at once while the old service still answers.
    }
    serviceHost.register(initBackground, { foreground: true, startAtBoot: true }).catch(ignoreFailure);
  }

  /**
   * Pings the service and waits up to 500 ms for any message from it. A receive stream that ends
   * meanwhile cannot bring an answer any more, so the probe waits out its limit and answers
   * false, as for a service that is not running.
   */
  isRunning(): Promise<boolean> {
    const { serviceHost } = appPlatform();
    return new Promise<boolean>((resolve) => {
      let subscription: Subscription | undefined;
      let answered = false;
      const finish = (answer: boolean): void => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        subscription?.cancel().catch(ignoreFailure);
        resolve(answer);
      };
      serviceHost.send({ action: "ping" });
      // Listening starts in the same step as the send, so the answer cannot slip past.
      const timer = setTimeout(() => finish(false), probeLimitMs);
      subscription = serviceHost.receive.listen(() => finish(true), { onError: ignoreFailure, onDone: ignoreFailure });
      if (answered) subscription.cancel().catch(ignoreFailure);
    });
  }

  /** The event settings list: one row per configurable kind, once the store is there. */
  _buildAudioSettings(): ReactNode {
    const { preferences, screenToolkit } = appPlatform();
    const { FutureBuilder } = screenToolkit;
    return (
      <FutureBuilder<PreferencesStore>
        future={preferences.open()}
        builder={(store) => (
          <CurrentPreferences
            store={store}
            render={(current, offline) =>
              current ? (
                <List sx={{ width: "100%" }}>
                  {[...actions].map(([kind, label]) => this._buildAudioRow(current, kind, label, offline))}
                </List>
              ) : (
                <Box sx={{ width: 0, height: 0 }} />
              )
            }
          />
        )}
      />
    );
  }

  private _buildAudioRow(store: PreferencesStore, kind: UpdateAction, label: string, offline: boolean): ReactNode {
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
            onChange={() => void this._toggle(activation, flag).catch(ignoreFailure)}
            slotProps={{ input: { "aria-label": label } }}
          />
        }
      >
        <ListItemButton disabled={offline} onClick={() => void this._chooseClip(clip, path).catch(ignoreFailure)}>
          <ListItemText primary={label} secondary={clipLabel(path)} />
        </ListItemButton>
      </ListItem>
    );
  }

  private async _toggle(activation: string, flag: boolean): Promise<void> {
    const { preferences } = appPlatform();
    const store = await preferences.open();
    store.setBool(activation, !flag).then(
      () => this._saved(store),
      () => this._refused(store),
    );
    this._sendData(eventDataAsShown(store));
    this.refresh();
  }

  private async _chooseClip(clip: string, path: string): Promise<void> {
    const chosen = await this.context.push(new ChooseAudio(path));
    if (chosen === undefined || chosen === path) return;
    const { preferences } = appPlatform();
    const store = await preferences.open();
    store.setString(clip, chosen).then(
      () => this._saved(store),
      () => this._refused(store),
    );
    this._sendData(eventDataAsShown(store));
    this.refresh();
  }

  /** Listeners told when a change was not saved. */
  readonly refusals = new Set<() => void>();

  /**
   * Once the last change of a burst is saved, the service is given the settings as stored, so it
   * ends with the file's settings even where the documents sent on the way crossed other tabs'.
   */
  private _saved(store: PreferencesStore): void {
    if (store.writesPending?.() === true) return;
    const document = eventDataAsShown(store);
    if (document !== this._lastDocument) this._sendData(document);
  }

  /** The last document this screen sent, so that a burst that ends as it was sent sends no more. */
  private _lastDocument: string | undefined;

  private _sendData(document: string): void {
    this._lastDocument = document;
    appPlatform().serviceHost.send({ action: "data", value: document });
  }

  /**
   * A change the host did not save: the store has put the value back, the service is given the
   * settings as stored, and the user is told.
   */
  private _refused(store: PreferencesStore): void {
    this._sendData(eventDataAsShown(store));
    for (const onRefused of [...this.refusals]) onRefused();
  }
}

const noChanges = { version: () => 0, subscribe: () => () => {} };
const unknownState: ServiceState = { kind: "unknown" };
const noState = { current: () => unknownState, subscribe: () => () => {} };

function useServiceState(): ServiceState {
  const source = appPlatform().serviceHost.state ?? noState;
  return useSyncExternalStore(source.subscribe, source.current);
}

/**
 * Draws the list from the store as it is now: the host pushes every change, from any window,
 * and the rows show it at once. A store that came only by a push (the first load failed) is
 * taken too. While the host cannot be reached the rows offer no changes.
 */
function CurrentPreferences(props: {
  store: PreferencesStore | undefined;
  render: (store: PreferencesStore | undefined, offline: boolean) => ReactNode;
}): ReactNode {
  const { preferences } = appPlatform();
  const changes = preferences.changes ?? noChanges;
  const version = useSyncExternalStore(changes.subscribe, changes.version);
  const { kind } = useServiceState();
  const offline = kind === "unreachable" || kind === "sessionRefused";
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

/** Says, where the platform can tell, that the settings file cannot be read: why, and where it is. */
function PreferencesProblemNotice(): ReactNode {
  const { preferences } = appPlatform();
  const changes = preferences.changes ?? noChanges;
  useSyncExternalStore(changes.subscribe, changes.version);
  const problem = preferences.problem?.();
  if (!problem) return null;
  return (
    <Alert severity="error" variant="outlined" sx={{ width: "100%", mb: 1 }}>
      The settings file could not be read: {problem.path} {problem.reason}. It is left as it is, and the event settings cannot be
      shown until it can be read. Mend or remove the file, then reload this page.
    </Alert>
  );
}

/**
 * The service's state under Start and Stop, as the host pushes it; a host that is gone; and a
 * host that no longer knows this tab, which only a new launch of the settings mends.
 */
function ServiceStatusLine(): ReactNode {
  const state = useServiceState();
  if (state.kind === "sessionRefused") {
    return (
      <Alert severity="error" variant="outlined" sx={{ width: "100%", mb: 1 }}>
        The app host does not know this tab any more, so changes cannot be saved. Open the settings again: choose Hollerwick in
        your desktop&apos;s menu, or run hollerwick app in a terminal.
      </Alert>
    );
  }
  if (state.kind === "unreachable") {
    return (
      <Alert severity="error" variant="outlined" sx={{ width: "100%", mb: 1 }}>
        The app host cannot be reached, so changes cannot be saved. Reconnecting…
      </Alert>
    );
  }
  const text =
    state.kind === "running"
      ? `${state.content ?? "Running"} · notifications ${state.foreground ? "on" : "off"}`
      : state.kind === "notRunning"
        ? "Not running"
        : "";
  return (
    <Typography role="status" variant="body2" sx={{ pb: 1, minHeight: "1.5em" }}>
      {text}
    </Typography>
  );
}

const noNotices = { current: () => undefined, subscribe: () => () => {} };

/** Says briefly what a registration could not do beside the start, such as the entry for the next login. */
function ServiceHostNotice(): ReactNode {
  const source = appPlatform().serviceHost.notices ?? noNotices;
  const notice = useSyncExternalStore(source.subscribe, source.current);
  const [closedId, setClosedId] = useState<number | undefined>(undefined);
  const open = notice !== undefined && notice.id !== closedId;
  return (
    <Snackbar open={open} autoHideDuration={8000} onClose={() => setClosedId(notice?.id)}>
      <Alert severity="warning" variant="filled" onClose={() => setClosedId(notice?.id)}>
        {notice?.text}
      </Alert>
    </Snackbar>
  );
}

/** Says briefly that a change was not saved; the row is already back as it is stored. */
function RefusedChangeNotice({ state }: { state: _HollerwickState }): ReactNode {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const onRefused = () => setOpen(true);
    state.refusals.add(onRefused);
    return () => void state.refusals.delete(onRefused);
  }, [state]);
  return (
    <Snackbar open={open} autoHideDuration={4000} onClose={() => setOpen(false)}>
      <Alert severity="warning" variant="filled" onClose={() => setOpen(false)}>
        The change was not saved.
      </Alert>
    </Snackbar>
  );
}

// ---------------------------------------------------------------------------------------------
// Update check: every build of the main screen asks the release feed for the latest release and
// offers a newer one in a dialog. A failure anywhere ends the check with nothing shown.

const releaseFeedAddress = "https://api.github.com/repos/Brindlemoss/hollerwick/releases/latest";
const releasePagePrefix = "https://github.com/Brindlemoss/hollerwick/releases/tag/";
const releaseFeedTimeLimitMs = 5_000;
/** What the check goes on with when the feed has not answered in time. */
const feedTimedOut: HttpResponse = { statusCode: 504, body: "" };

const releaseSchema = z.object({ tag_name: z.string() });
const versionPattern = /^[0-9]+(?:\.[0-9]+)*$/;

/** What the update check reaches on the platform. */
export interface UpdateCheckPlatform {
  readonly httpClient: HttpClient;
  readonly versionLookup: VersionLookup;
}

/** The largest number a version part may hold: the signed 64-bit range. */
const largestVersionPart = 2n ** 63n - 1n;

/** The parts of a dotted decimal version; throws on anything else, empty text included. */
function parseVersion(text: string): bigint[] {
  if (!versionPattern.test(text)) throw new Error(`not a dotted decimal version: ${JSON.stringify(text)}`);
  return text.split(".").map((digits) => {
    // A part longer than the range's 19 digits is not read at all: a feed may send megabytes.
    const part = digits.replace(/^0+(?=.)/, "").length <= 19 ? BigInt(digits) : undefined;
    if (part === undefined || part > largestVersionPart)
      throw new Error(`a part of the version is too large: ${digits.slice(0, 40)}`);
    return part;
  });
}

/** The version a release tag names: the tag without one leading "v" or "V". */
function parseReleaseTag(tag: string): bigint[] {
  return parseVersion(/^[vV]/.test(tag) ? tag.slice(1) : tag);
}

/** Negative, zero or positive as `a` is older than, the same as, or newer than `b`. */
function compareVersions(a: readonly bigint[], b: readonly bigint[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** The release page of a tag; the tag stays one path segment whatever it holds. */
export function releasePageAddress(tag: string): string {
  return releasePagePrefix + encodeURIComponent(tag);
}

/** The GET's own outcome if it comes within the limit, else the substitute; a late one is dropped. */
function withinTimeLimit(request: Promise<HttpResponse>): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const timer = setTimeout(() => resolve(feedTimedOut), releaseFeedTimeLimitMs);
    request.then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * One check: sends the request at once, before its first wait, and settles with the tag of a
 * newer release, or undefined when there is none. Rejects on every failure along the way.
 */
async function findNewerRelease(platform: UpdateCheckPlatform): Promise<string | undefined> {
  const response = await withinTimeLimit(platform.httpClient.get(releaseFeedAddress));
  if (response.statusCode !== 200) return undefined;
  const installed = await platform.versionLookup.installedVersion();
  const tag = releaseSchema.parse(JSON.parse(response.body)).tag_name;
  return compareVersions(parseVersion(installed), parseReleaseTag(tag)) < 0 ? tag : undefined;
}

/** Starts a check and returns at once; `offer` gets the tag of a newer release. */
export function runUpdateCheck(platform: UpdateCheckPlatform, offer: (tag: string) => void): Promise<void> {
  return findNewerRelease(platform).then(
    (tag) => {
      if (tag !== undefined) offer(tag);
    },
    // The user is shown nothing when the check fails, and it is not retried.
    () => undefined,
  );
}

/** Opens the release page when the opener says it can; the dialog stays either way. */
export async function showRelease(opener: UrlOpener, tag: string): Promise<void> {
  const address = releasePageAddress(tag);
  try {
    if (await opener.canOpen(address)) await opener.open(address);
  } catch {
    // Nothing to show: the dialog stays open and can be pressed again.
  }
}
