import { act } from "@testing-library/react";
import { main } from "../../app/main.js";
import { bindAppPlatform, resetPlatformBindings } from "../../platform/binding.js";
import type { PreferenceValue } from "../../platform/preferences_store.js";
import { fakeAppPlatform, type FakeAppPlatform } from "../fakes/app_platform_fakes.js";

// Runs the settings app's entry against fakes of its platform services, with the page's real
// screen toolkit rendering into jsdom.

let running: { platform: FakeAppPlatform; container: HTMLElement } | undefined;

export interface StartOptions {
  /** Holds every request for the store until the test releases it. */
  readonly holdStore?: boolean;
  /** Prepares the fakes before the entry runs. */
  readonly setUp?: (platform: FakeAppPlatform) => void;
}

export async function startApp(
  values: Record<string, PreferenceValue> = {},
  options: StartOptions = {},
): Promise<FakeAppPlatform> {
  const container = document.createElement("div");
  document.body.append(container);
  const platform = fakeAppPlatform(container, values);
  if (options.holdStore) platform.preferences.opensBeforeHold = 0;
  options.setUp?.(platform);
  bindAppPlatform(platform);
  running = { platform, container };
  await loadDeferredParts();
  await act(async () => {
    main();
  });
  await flush();
  return platform;
}

/**
 * The parts the page loads only after its first screen (the chooser, the playback settings, the
 * dialog, the notices), loaded beforehand, so that every test finds them drawn at once.
 */
export async function loadDeferredParts(): Promise<void> {
  await Promise.all([
    import("../../app/choose_audio.js"),
    import("../../app/playback_settings_panel.js"),
    import("../../app/refused_change_snackbar.js"),
    import("../../app/service_host_snackbar.js"),
    import("@mui/material/Dialog"),
  ]);
}

export async function stopApp(): Promise<void> {
  if (!running) return;
  const { platform, container } = running;
  running = undefined;
  await act(async () => platform.screenToolkit.shutdown());
  container.remove();
  resetPlatformBindings();
  // What the page handed its platform must be what the bridge takes.
  expect([...platform.serviceHost.breaches, ...platform.preferences.store.breaches]).toEqual([]);
}

/** Lets every continuation that is due run, and React render what they changed; timer-free. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/** Advances fake timers inside act, so the renders they cause are applied. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
