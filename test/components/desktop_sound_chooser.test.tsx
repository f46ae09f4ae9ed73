/*
 * Checks the chooser's desktop sound row: what it says, what it previews and what it stores. A
 * fake stands for the host's answer, which pairs the sound name asked for with the theme and name
 * it was found under, or null. Tests that need another answer change it in setUp, before the app's
 * entry runs, then open the chooser from a kind's row and compare the page with the requests and
 * writes the fakes recorded. The stored text names the sound asked for, while the row describes
 * what was found.
 */
import "@testing-library/jest-dom/vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import type { FakeAppPlatform } from "../fakes/app_platform_fakes.js";
import type { FakeDesktopSounds } from "../fakes/desktop_sounds_fake.js";
import { flush, startApp, stopApp } from "./app_fixture.js";

afterEach(() => stopApp());

async function openChooser(kindLabel: string): Promise<void> {
  // A regular expression matches part of the button's accessible name, so the text beside the
  // label does not have to be known here.
  await userEvent.click(screen.getByRole("button", { name: new RegExp(kindLabel) }));
  await screen.findByRole("heading", { name: "Choose audio" });
  await flush();
}

async function back(): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "Back" }));
  await waitFor(() => expect(screen.queryByRole("heading", { name: "Choose audio" })).not.toBeInTheDocument());
  await flush();
}

function desktopRow(): HTMLElement {
  return screen.getByRole("list", { name: "Desktop sound" });
}

/** The theme says "Yaru", has no sound for `missing`, and finds the rest in freedesktop. */
function yaruWithout(missing: string) {
  // Returns the function for setUp instead of changing a fake at once, since the fakes exist only
  // after startApp has begun. For "battery-full", that entry gets found: null and an entry such as
  // power-plug gets freedesktop with its own name.
  return (fakes: { desktopSounds: FakeDesktopSounds }) => {
    fakes.desktopSounds.answer = {
      theme: "Yaru",
      sounds: fakes.desktopSounds.answer.sounds.map((sound) => ({
        name: sound.name,
        found: sound.name === missing ? null : { theme: "freedesktop", name: sound.name },
      })),
    };
  };
}

describe("the desktop sound row", () => {
  it("stands above the built-in clips, says what it resolves to, previews it and is stored by its name", async () => {
    const platform: FakeAppPlatform = await startApp({});
    await openChooser("Battery charging");
    const row = desktopRow();
    expect(within(row).getByText("power-plug · freedesktop")).toBeInTheDocument();
    // The result is a bit mask, seen from the row: FOLLOWING means that the clips come later in
    // the document. The exact comparison also rules out one list containing the other.
    expect(row.compareDocumentPosition(screen.getByRole("list", { name: "Built-in clips" }))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    fireEvent.click(screen.getByRole("button", { name: "Preview Desktop sound" }));
    await flush();
    // A desktop sound goes through the same players as a built-in clip, with its stored name in
    // place of an asset path.
    expect(platform.clipPlayers.paths).toEqual(["sounds/power-plug"]);
    fireEvent.click(screen.getByRole("radio", { name: "Desktop sound" }));
    await back();
    expect(platform.preferences.store.writes).toEqual([["1.target", "sounds/power-plug"]]);
    expect(platform.preferences.store.breaches).toEqual([]);
    // The last data message is a JSON object keyed by kind number, so "1" here is the same kind as
    // "1.target" in the store. The local name hides the global document for the rest of this test.
    const document = JSON.parse(platform.serviceHost.dataSent().at(-1)!) as Record<string, string>;
    expect(document["1"]).toBe("sounds/power-plug");
    expect(screen.getByText("Desktop sound · power-plug · freedesktop")).toBeInTheDocument();
  });

  // The name is fixed by the kind, not chosen by the user: previewing for Battery discharging must
  // request sounds/power-unplug.
  it.each([
    { kind: "Battery discharging", name: "power-unplug", found: "power-unplug · freedesktop" },
    { kind: "Battery full", name: "battery-full", found: "battery-full · freedesktop" },
    { kind: "Headphone connected", name: "device-added-audio", found: "device-added-audio · freedesktop" },
    { kind: "Headphone disconnected", name: "device-removed-audio", found: "device-removed-audio · freedesktop" },
  ])("offers $name for $kind", async ({ kind, name, found }) => {
    const platform = await startApp({});
    await openChooser(kind);
    expect(within(desktopRow()).getByText(found)).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Preview Desktop sound" }));
    await flush();
    expect(platform.clipPlayers.paths).toEqual([`sounds/${name}`]);
  });

  it("names the sound it fell back to", async () => {
    await startApp(
      {},
      {
        setUp: (fakes) => {
          // Changes one entry of the fake's usual answer in place: device-added-audio is asked
          // for, device-added is found. The row must show the second name, because that is what
          // will be heard.
          const sound = fakes.desktopSounds.answer.sounds.find((entry) => entry.name === "device-added-audio")!;
          sound.found = { theme: "freedesktop", name: "device-added" };
        },
      },
    );
    await openChooser("Headphone connected");
    expect(within(desktopRow()).getByText("device-added · freedesktop")).toBeInTheDocument();
  });

  it("says where the theme has no such sound, and previews the default clip the event then plays", async () => {
    const platform = await startApp({ "3.target": "sounds/battery-full" }, { setUp: yaruWithout("battery-full") });
    // The text depends on the host's answer, which may arrive after the list is first drawn, so it
    // is waited for.
    await waitFor(() =>
      expect(screen.getByText("Hollerwick · Yaru has no battery-full sound, so the default clip plays")).toBeInTheDocument(),
    );
    await openChooser("Battery full");
    expect(within(desktopRow()).getByText("Yaru has no battery-full sound, so the default clip plays")).toBeInTheDocument();
    expect(screen.getByRole("radio", { name: "Desktop sound" })).toBeChecked();
    fireEvent.click(screen.getByRole("button", { name: "Preview Desktop sound" }));
    await flush();
    // The preview requests the default clip's own path, not sounds/battery-full, while the radio
    // still shows the desktop sound as the stored choice.
    expect(platform.clipPlayers.paths).toEqual(["assets/audio/hollerwick.mp3"]);
  });

  it("is still offered, by its name, while the host cannot say what it resolves to", async () => {
    const platform = await startApp(
      {},
      {
        setUp: (fakes) => {
          fakes.desktopSounds.unreachable = true;
        },
      },
    );
    await openChooser("Battery full");
    // Without an answer there is no theme to name, so the row shows the bare sound name. Selecting
    // it must still work, because the stored value is built from that name and not from the
    // answer.
    expect(within(desktopRow()).getByText("battery-full")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("radio", { name: "Desktop sound" }));
    await back();
    expect(platform.preferences.store.writes).toEqual([["3.target", "sounds/battery-full"]]);
  });
});
