import PlayArrowOutlined from "@mui/icons-material/PlayArrowOutlined";
import StopOutlined from "@mui/icons-material/StopOutlined";
import Alert from "@mui/material/Alert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { lazy, Suspense, useState, useSyncExternalStore, type ReactNode } from "react";
import { appPlatform } from "../platform/binding.js";
import { ignoreFailure } from "../platform/failures.js";
import {
  ScreenState,
  type ColourScheme,
  type DialogContext,
  type ScreenContext,
  type StatefulScreen,
} from "../platform/screen_toolkit.js";
import type { QuietState, ServiceEntry, ServiceState } from "../platform/service_host.js";
import type { Subscription } from "../platform/stream.js";
import { EventSettingsList, RefusedChangeNotice } from "./event_settings_list.js";
import { PreferencesProblemNotice } from "./preferences_problem_notice.js";
import { useServiceState } from "./service_state.js";
import { localeClockText } from "./quiet_hours.js";
import { readableColumn } from "./screen_layout.js";
import { buildUpdateNotification, startUpdateCheck } from "./update_check.js";

// The settings app's entry and its main screen: Start, Stop, the liveness probe, the service's
// status line, and below them the event settings list.

/** How long the liveness probe waits for any message from the service. */
const probeLimitMs = 500;

const appTitle = "Hollerwick";

const scheme: ColourScheme = { primary: "#FF0000", secondary: "#9C27B0", surface: "#000000" };

/**
 * The service entry `initBackground` as the page registers it. The host runs the entry in the
 * service process, never in the page, so the page loads the dispatcher only should it be called.
 */
const initBackground: ServiceEntry = () => {
  import("./background.js").then((background) => background.initBackground(), ignoreFailure);
};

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
              <Stack direction="row" sx={{ width: "100%", justifyContent: "space-evenly", py: 2 }}>
                <Button onClick={() => void this.start()} endIcon={<PlayArrowOutlined data-testid="PlayArrowOutlinedIcon" />}>
                  Start
                </Button>
                <Button onClick={() => this.stop()} endIcon={<StopOutlined data-testid="StopOutlinedIcon" />}>
                  Stop
                </Button>
              </Stack>
              <ServiceStatusLine />
              <PreferencesProblemNotice />
              <Box component="hr" sx={divider} />
              {this._buildAudioSettings()}
              <RefusedChangeNotice list={this._settingsList} />
              <ServiceHostNotice />
            </Box>
          </>
        }
      />
    );
  }

  /** Starts the check for a newer release, whose dialog opens over `screen`; not waited for. */
  _startUpdateCheck(screen: ScreenContext): void {
    startUpdateCheck(screen, (dialog, tag) => this._buildUpdateNotification(dialog, tag));
  }

  /** The update dialog for `tag`: its title and its two actions, nothing else. */
  _buildUpdateNotification(dialog: DialogContext, tag: string): ReactNode {
    return buildUpdateNotification(dialog, tag);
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

  private readonly _settingsList = new EventSettingsList(this);

  /** The event settings list: one row per configurable kind, once the store is there. */
  _buildAudioSettings(): ReactNode {
    return this._settingsList.build();
  }
}

/** A white rule across the column: a plain hr drawn as Material's divider is, without its code. */
const divider = {
  m: 0,
  flexShrink: 0,
  alignSelf: "stretch",
  height: "auto",
  borderWidth: 0,
  borderStyle: "solid",
  borderBottomWidth: "thin",
  borderColor: "common.white",
} as const;

/** What the status line adds while the service keeps quiet; the time as the locale writes one, as the time fields do. */
function quietText(quiet: QuietState | null | undefined): string {
  switch (quiet?.quiet?.reason) {
    case "quietHours":
      return ` · quiet until ${localeClockText(quiet.quiet.until)}`;
    case "doNotDisturb":
      return " · quiet while the desktop is in do-not-disturb";
    case "eventSoundsOff":
      return " · quiet while the desktop's event sounds are off";
    default:
      return "";
  }
}

/**
 * The status line's words, and a second line on what brings the service or its notification
 * back: every opening of the settings and every change starts it again, so Stop lasts only
 * until then, and only Start shows the notification.
 */
function statusLineText(state: ServiceState): { readonly text: string; readonly hint?: string } {
  switch (state.kind) {
    case "running":
      return {
        text: `${state.content ?? "Running"} · notifications ${state.foreground ? "on" : "off"}${quietText(state.quiet)}`,
        ...(state.foreground ? {} : { hint: statusHints.notificationsOff }),
      };
    case "notRunning":
      return { text: "Not running", hint: statusHints.notRunning };
    default:
      return { text: "" };
  }
}

const statusHints = {
  notRunning: "It starts again when the settings are next opened or changed.",
  notificationsOff: "Start shows the status notification.",
} as const;

/**
 * The service's state under Start and Stop, as the host pushes it; a host that is gone; and a
 * host that no longer knows this tab, which only a new launch of the settings mends.
 */
function ServiceStatusLine(): ReactNode {
  const state = useServiceState();
  if (state.kind === "sessionRefused") {
    return (
      <Alert severity="error" variant="outlined" sx={{ width: "100%", mb: 1 }}>
        The app host that opened this tab has ended, so changes cannot be saved here. Open the settings again: choose Hollerwick
        in your desktop&apos;s menu, or run hollerwick app in a terminal.
      </Alert>
    );
  }
  if (state.kind === "unreachable") {
    return (
      <Alert severity="error" variant="outlined" sx={{ width: "100%", mb: 1 }}>
        The app host cannot be reached: it has ended, so changes cannot be saved here. Open the settings again: choose Hollerwick
        in your desktop&apos;s menu, or run hollerwick app in a terminal; they open in a new tab.
      </Alert>
    );
  }
  const { text, hint } = statusLineText(state);
  return (
    <Typography role="status" variant="body2" sx={{ pb: 1, px: 2, minHeight: "1.5em", textAlign: "center" }}>
      {text}
      {hint === undefined ? null : (
        <Typography component="span" variant="body2" color="text.secondary" sx={{ display: "block" }}>
          {hint}
        </Typography>
      )}
    </Typography>
  );
}

const noNotices = { current: () => undefined, subscribe: () => () => {} };

// Drawn only once the host has something to say beside a start, so its code is not part of the
// first screen's. Code that cannot be fetched shows no notice rather than taking the page down.
const ServiceHostSnackbar = lazy(() => import("./service_host_snackbar.js").catch(() => ({ default: () => null })));

/** Says briefly what a registration could not do beside the start, such as the entry for the next login. */
function ServiceHostNotice(): ReactNode {
  const source = appPlatform().serviceHost.notices ?? noNotices;
  const notice = useSyncExternalStore(source.subscribe, source.current);
  const [closedId, setClosedId] = useState<number | undefined>(undefined);
  if (notice === undefined) return null;
  return (
    <Suspense fallback={null}>
      <ServiceHostSnackbar open={notice.id !== closedId} text={notice.text} onClose={() => setClosedId(notice.id)} />
    </Suspense>
  );
}
