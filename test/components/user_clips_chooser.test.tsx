/*
 * Checks the part of the clip chooser that holds the user's own clips: listing, previewing,
 * adding, refusing, removing and undoing. Before each test the app starts with two clips in the
 * fake library and the second stored for Battery discharging, and the chooser is opened for that
 * kind. The tests act on the page and compare it with the shared `platform`, whose fakes hold the
 * stored preferences, the library and the players. A choice is read from the store only after
 * `back`, and a removal reaches the library later than it leaves the list, so the order of steps
 * matters throughout.
 */
import "@testing-library/jest-dom/vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import type { FakeAppPlatform } from "../fakes/app_platform_fakes.js";
import { FakeUserClipLibrary } from "../fakes/user_clip_library_fake.js";
import { advance, flush, startApp, stopApp } from "./app_fixture.js";

/**
 * The last argument is a length in milliseconds: 1200 is shown as "1.2 s", and the 800 below as
 * "0.8 s".
 */
const doorbell = FakeUserClipLibrary.clip(1, "Doorbell", 1200);
const chime = FakeUserClipLibrary.clip(2, "Chime", 800);

/**
 * Replaced before each test, and once more by the test that starts a second app, so read it at the
 * time of use rather than keeping a copy.
 */
let platform: FakeAppPlatform;

beforeEach(async () => {
  // "2.target" is the key of the clip chosen for Battery discharging, so Chime is the selected
  // radio when the chooser opens.
  platform = await startApp({ "2.target": chime.value }, { setUp: (fakes) => fakes.userClips.clips.push(doorbell, chime) });
  await userEvent.click(screen.getByRole("button", { name: /Battery discharging/ }));
  await screen.findByRole("heading", { name: "Choose audio" });
  await flush();
});
afterEach(() => stopApp());

/**
 * Looked up anew on each call, so rows added or removed since the last one are seen.
 */
function yourClips(): HTMLElement {
  return screen.getByRole("list", { name: "Your clips" });
}

/**
 * Hands the file straight to the input, as jsdom has no file dialog. The name matters most: it
 * gives the clip its label and decides whether the fake refuses it.
 */
function pick(name: string, content = "RIFF....WAVE"): Promise<void> {
  const input = screen.getByTestId<HTMLInputElement>("add-clip-file");
  fireEvent.change(input, { target: { files: [new File([content], name)] } });
  return flush();
}

/**
 * Waits for the chooser to be gone and then for what leaving sets off, the write of the choice and
 * the removal of clips, so callers can check the store and the library straight afterwards.
 */
async function back(): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "Back" }));
  await waitFor(() => expect(screen.queryByRole("heading", { name: "Choose audio" })).not.toBeInTheDocument());
  await flush();
}

describe("the chooser's own clips", () => {
  it("lists them below the built-in clips, in the same radio group, with the stored one selected", () => {
    const rows = within(yourClips()).getAllByRole("listitem");
    expect(rows.map((row) => within(row).getByRole("radio").getAttribute("aria-label"))).toEqual(["Doorbell", "Chime"]);
    expect(within(rows[0]!).getByText("1.2 s")).toBeInTheDocument();
    expect(screen.getByRole("radio", { name: "Chime" })).toBeChecked();
    const group = screen.getByRole("group", { name: "Choose audio" });
    // The desktop's sound, the built-in clips and the user's.
    expect(within(group).getAllByRole("radio")).toHaveLength(6);
    expect(screen.getByRole("button", { name: "Add a clip…" })).toBeEnabled();
  });

  it("previews a clip by its value, and back returns the clip selected", async () => {
    fireEvent.click(screen.getByRole("button", { name: "Preview Doorbell" }));
    await flush();
    expect(platform.clipPlayers.paths).toEqual([doorbell.value]);
    fireEvent.click(screen.getByRole("radio", { name: "Doorbell" }));
    await flush();
    await back();
    // The store held Chime's value at the start, so this can only come from the new selection.
    expect(platform.preferences.store.values.get("2.target")).toBe(doorbell.value);
  });

  it("adds a picked file as a clip and selects it, since it was picked for this event", async () => {
    await pick("Ding dong.wav");
    const rows = within(yourClips()).getAllByRole("listitem");
    // The row shows the file's name without its extension, and the new clip goes to the end of the
    // list.
    expect(rows.map((row) => row.textContent)).toEqual(["Doorbell1.2 s", "Chime0.8 s", "Ding dong1.0 s"]);
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(screen.getByRole("radio", { name: "Ding dong" })).toBeChecked();
    await back();
    // The library gives the clip its value when it is added, so the expected value is read from
    // there; index 2 is the first place after the two clips put in at the start.
    expect(platform.preferences.store.values.get("2.target")).toBe(platform.userClips.clips[2]!.value);
  });

  it("names the event it chooses for under its title", () => {
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(/^Choose audio$/);
    expect(screen.getByText("For Battery discharging")).toBeInTheDocument();
    expect(screen.getByRole("group", { name: "Choose audio" })).toHaveAccessibleDescription("For Battery discharging");
  });

  it("shows why a file was refused, adds no row, and takes the next file", async () => {
    // Keyed by file name, so only this file is refused and Bell.ogg below is accepted.
    platform.userClips.refusals.set("notes.mp3", "This file is not a clip Hollerwick can play.");
    await pick("notes.mp3", "just words");
    expect(screen.getByRole("alert")).toHaveTextContent("This file is not a clip Hollerwick can play.");
    expect(within(yourClips()).getAllByRole("listitem")).toHaveLength(2);
    await pick("Bell.ogg");
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    // Two from the start and Bell; the refused file left nothing behind, and its alert went when
    // the next file was taken.
    expect(within(yourClips()).getAllByRole("listitem")).toHaveLength(3);
  });

  it("removes a clip from the list at once: a preview of it stops, the default's radio shows what plays, and the host removes it on leaving", async () => {
    fireEvent.click(screen.getByRole("button", { name: "Preview Chime" }));
    await flush();
    const preview = platform.clipPlayers.requests.at(-1)!;
    // Started by hand, so that the removal meets a preview that is running and `stopped` has
    // something to tell.
    preview.start();
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Remove Chime" }));
    await flush();
    expect(preview.stopped).toBe(true);
    expect(
      within(yourClips())
        .getAllByRole("listitem")
        .map((row) => row.textContent),
    ).toEqual(["Doorbell1.2 s"]);
    // Comparing the whole list shows that exactly one radio is checked, and that the selection
    // moved off the removed clip.
    expect(screen.getAllByRole("radio", { checked: true })).toEqual([screen.getByRole("radio", { name: "Hollerwick" })]);
    expect(within(screen.getByRole("group", { name: "Choose audio" })).queryAllByTestId("StopOutlinedIcon")).toEqual([]);
    expect(screen.getByText("Chime was removed.")).toBeInTheDocument();
    // Still with the host while it can be undone; leaving ends that.
    expect(platform.userClips.removed).toEqual([]);
    await back();
    expect(platform.userClips.removed).toEqual([chime.value]);
    // Nothing chosen: the stored choice is left for its row to explain.
    expect(platform.preferences.store.values.get("2.target")).toBe(chime.value);
    expect(screen.getByRole("button", { name: /^Battery discharging/ })).toHaveTextContent(/your clip was removed/);
  });

  it("puts a removed clip back on Undo, selected as before, and the host keeps it", async () => {
    fireEvent.click(screen.getByRole("button", { name: "Remove Chime" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    await flush();
    expect(screen.getByRole("radio", { name: "Chime" })).toBeChecked();
    // The message closes with an animation, so its going has to be waited for.
    await waitFor(() => expect(screen.queryByText("Chime was removed.")).not.toBeInTheDocument());
    await back();
    // Leaving carries out a removal that is still pending; after Undo there must be none left to
    // carry out.
    expect(platform.userClips.removed).toEqual([]);
    // `toContain` compares by identity, so this is the same clip object and not one added again
    // under its name.
    expect(platform.userClips.clips).toContain(chime);
  });

  it("has the host remove a clip once the time to undo is up, or at the next removal", async () => {
    // Faked only now, since `beforeEach` has done its waiting in real time.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByRole("button", { name: "Remove Doorbell" }));
      await advance(1_000);
      expect(platform.userClips.removed).toEqual([]);
      // Only the last removal can be undone.
      fireEvent.click(screen.getByRole("button", { name: "Remove Chime" }));
      await advance(0);
      // Doorbell had waited just 1 s; removing Chime ends its time to undo at once, while Chime's
      // own begins.
      expect(platform.userClips.removed).toEqual([doorbell.value]);
      expect(screen.getByText("Chime was removed.")).toBeInTheDocument();
      // Counted from Chime's removal, 5,900 ms is still inside the time to undo, and the 100 ms
      // below complete the 6,000 at which the host is told.
      await advance(5_900);
      expect(platform.userClips.removed).toEqual([doorbell.value]);
      await advance(100);
      expect(platform.userClips.removed).toEqual([doorbell.value, chime.value]);
      // The message goes once its closing has played.
      await advance(1_000);
      expect(screen.queryByRole("button", { name: "Undo" })).not.toBeInTheDocument();
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the clean-up
      // and the tests after it.
      vi.useRealTimers();
    }
  });

  it("says when there are none yet", async () => {
    for (const clip of [doorbell, chime]) {
      fireEvent.click(screen.getByRole("button", { name: `Remove ${clip.label}` }));
      await flush();
    }
    // The note is itself a list item, and `getByRole` throws on more than one match, so no clip's
    // row can be left beside it.
    expect(within(yourClips()).getByRole("listitem")).toHaveTextContent(/No clips of your own yet/);
  });
});

describe("the chooser opened for a kind whose own clip is gone", () => {
  it("shows the default's radio selected, since the default plays, and back writes nothing", async () => {
    // `beforeEach` has already started an app with Chime stored; it has to go before another is
    // started with other preferences.
    await stopApp();
    // Never put into the library below, so the stored value names a clip that does not exist.
    const gone = FakeUserClipLibrary.clip(9, "Gone");
    platform = await startApp({ "2.target": gone.value }, { setUp: (fakes) => fakes.userClips.clips.push(doorbell) });
    await userEvent.click(screen.getByRole("button", { name: /Battery discharging/ }));
    await screen.findByRole("heading", { name: "Choose audio" });
    await flush();
    expect(screen.getAllByRole("radio", { checked: true })).toEqual([screen.getByRole("radio", { name: "Hollerwick" })]);
    // Counted before leaving, so only a write made by going back can change the number.
    const writes = platform.preferences.store.writes.length;
    await back();
    // The default's radio is checked only to show what plays; treating it as a choice would
    // overwrite the stored value.
    expect(platform.preferences.store.writes).toHaveLength(writes);
    expect(platform.preferences.store.values.get("2.target")).toBe(gone.value);
  });
});
