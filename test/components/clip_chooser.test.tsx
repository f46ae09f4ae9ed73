/*
 * Drives the settings app through its rendered page to check the audio chooser: previewing,
 * selecting, closing and what gets stored. The setup starts the app with kind 2 stored on the
 * second clip and opens the chooser from that row, so a test begins inside the chooser with
 * nothing yet asked to play. The helpers click and then flush, and the fake clip players record
 * requests that stay unsettled until the test starts, fails or finishes them. The teardown stops
 * the app before it looks at console.error, so unmounting is covered too.
 */
import "@testing-library/jest-dom/vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import type { FakeAppPlatform } from "../fakes/app_platform_fakes.js";
import type { PlayRequest } from "../fakes/service_platform_fakes.js";
import { flush, startApp, stopApp } from "./app_fixture.js";

/**
 * The order matters: it is compared with the order of the rows, and the tests use the positions
 * directly. Index 1 is the clip the chooser opens on, while 0 and 2 are the expected marks in
 * markedRows.
 */
const clips = [
  { label: "Mirelle's first tutoring lesson", path: "assets/audio/mirelles_first_tutoring_lesson.mp3" },
  { label: "The helpful pharmacist", path: "assets/audio/the_helpful_pharmacist.mp3" },
  { label: "Hollerwick", path: "assets/audio/hollerwick.mp3" },
] as const;
type ClipLabel = (typeof clips)[number]["label"];

let platform: FakeAppPlatform;
let consoleErrors: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // The spy is in place before the app starts, so an error logged during the first render also
  // fails the test. It has no replacement implementation, so the messages still reach the console.
  consoleErrors = vi.spyOn(console, "error");
  platform = await startApp({ "2.target": clips[1].path });
  await userEvent.click(screen.getByRole("button", { name: /Battery discharging/ }));
  await screen.findByRole("heading", { name: "Choose audio" });
});

afterEach(async () => {
  await stopApp();
  expect(consoleErrors).not.toHaveBeenCalled();
  consoleErrors.mockRestore();
});

function chooserRows(): HTMLElement[] {
  return within(screen.getByRole("list", { name: "Built-in clips" })).getAllByRole("listitem");
}

/** Which rows show the stop symbol, by index. */
function markedRows(): number[] {
  // A row without the symbol contributes an empty array, which flatMap drops. A stop symbol in the
  // third row alone gives [2], and no symbol gives [].
  return chooserRows().flatMap((item, index) => (within(item).queryByTestId("StopOutlinedIcon") ? [index] : []));
}

async function tap(label: ClipLabel): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: `Preview ${label}` }));
  // The request to play is made in a promise continuation when a preview has to be stopped first,
  // so checking right after the click would be too early.
  await flush();
}

async function select(label: ClipLabel): Promise<void> {
  fireEvent.click(screen.getByRole("radio", { name: label }));
  await flush();
}

/**
 * Reads through platform at the time of the call, because beforeEach puts a new fake there for the
 * next test.
 */
function requests(): PlayRequest[] {
  return platform.clipPlayers.requests;
}

async function startLast(): Promise<PlayRequest> {
  // The newest request is the one to start; earlier ones may already be stopped. Throwing when
  // there is none makes a tap that asked for nothing fail here, with a clear reason.
  const request = requests().at(-1);
  if (!request) throw new Error("nothing was asked to play");
  request.start();
  await flush();
  return request;
}

async function back(): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "Back" }));
  // The chooser does not vanish within the click, so its heading is polled for. The flush
  // afterwards lets the work that follows closing, such as storing the selection, settle before a
  // test reads the fakes.
  await waitFor(() => expect(screen.queryByRole("heading", { name: "Choose audio" })).not.toBeInTheDocument());
  await flush();
}

describe("the clip chooser", () => {
  it("groups its radios under the screen's heading and names each preview with its playing state", async () => {
    const group = screen.getByRole("group", { name: "Choose audio" });
    expect(
      within(group)
        .getAllByRole("radio")
        .map((radio) => radio.getAttribute("aria-label")),
    ).toEqual(["Desktop sound", ...clips.map((c) => c.label)]);
    // The buttons are looked up once and read again after the tap. A remounted button would leave
    // a detached element here that still says "false", so this also shows that the buttons survive
    // the change.
    const previews = clips.map((clip) => screen.getByRole("button", { name: `Preview ${clip.label}` }));
    expect(previews.map((button) => button.getAttribute("aria-pressed"))).toEqual(["false", "false", "false"]);
    await tap("The helpful pharmacist");
    expect(previews.map((button) => button.getAttribute("aria-pressed"))).toEqual(["false", "true", "false"]);
  });

  it("opens on the row's clip with nothing marked and nothing playing", () => {
    expect(chooserRows().map((item) => item.textContent)).toEqual(clips.map((clip) => clip.label));
    expect(screen.getByRole("radio", { name: "The helpful pharmacist" })).toBeChecked();
    // The two other clips and the desktop's sound.
    expect(screen.getAllByRole("radio", { checked: false })).toHaveLength(3);
    expect(markedRows()).toEqual([]);
    expect(within(screen.getByRole("list", { name: "Built-in clips" })).getAllByTestId("PlayArrowOutlinedIcon")).toHaveLength(3);
    expect(requests()).toEqual([]);
    // The player exists as soon as the chooser is open, before any request is made.
    expect(platform.clipPlayers.created).toBe(1);
    // Lines between neighbouring rows only.
    expect(chooserRows().map((item) => item.classList.contains("MuiListItem-divider"))).toEqual([true, true, false]);
    expect(screen.getByRole("radio", { name: "The helpful pharmacist" }).closest(".MuiRadio-root")).toHaveClass(
      "MuiRadio-colorSecondary",
    );
  });

  it("previews a tapped row once, and shows every play symbol again when the clip has ended", async () => {
    await tap("Mirelle's first tutoring lesson");
    expect(markedRows()).toEqual([0]);
    expect(platform.clipPlayers.paths).toEqual([clips[0].path]);
    const preview = await startLast();
    // Completion comes from the player, not from a tap. The mark must go, and the count staying at
    // one shows that the clip is not repeated.
    preview.finish();
    await flush();
    expect(markedRows()).toEqual([]);
    expect(requests()).toHaveLength(1);
  });

  // The second case taps the row that is already playing: that restarts the clip instead of
  // switching it off, so Hollerwick's path appears twice and row 2 stays marked.
  it.each([
    { first: "Mirelle's first tutoring lesson", second: "Hollerwick", marked: 2 },
    { first: "Hollerwick", second: "Hollerwick", marked: 2 },
  ] as const)("a tap on $second while $first plays stops it, then starts $second", async ({ first, second, marked }) => {
    await tap(first);
    const playing = await startLast();
    // Clicks directly instead of through tap, whose flush would let the stop finish before the
    // next check.
    fireEvent.click(screen.getByRole("button", { name: `Preview ${second}` }));
    // The new preview waits for the stop to finish.
    expect(requests()).toHaveLength(1);
    await flush();
    expect(playing.stopped).toBe(true);
    expect(platform.clipPlayers.paths).toEqual([first, second].map((label) => clips.find((c) => c.label === label)?.path));
    expect(markedRows()).toEqual([marked]);
  });

  it.each(["Mirelle's first tutoring lesson", "Hollerwick"] as const)(
    "selecting %s while a row is marked restarts the marked row's clip",
    async (label) => {
      await tap("Mirelle's first tutoring lesson");
      const playing = await startLast();
      await select(label);
      expect(playing.stopped).toBe(true);
      // Both cases expect the first clip twice. Selecting Hollerwick moves the radio but not the
      // preview, which stays with the marked row.
      expect(platform.clipPlayers.paths).toEqual([clips[0].path, clips[0].path]);
      expect(screen.getByRole("radio", { name: label })).toBeChecked();
      expect(markedRows()).toEqual([0]);
    },
  );

  it("selecting while nothing is marked plays nothing, and the selected radio does nothing", async () => {
    await select("Hollerwick");
    expect(screen.getByRole("radio", { name: "Hollerwick" })).toBeChecked();
    await tap("Hollerwick");
    await startLast();
    // Hollerwick is already the selected radio, so clicking it is no change and does not restart
    // the marked clip. The single request is the one from the tap.
    await select("Hollerwick");
    expect(requests()).toHaveLength(1);
  });

  // An undefined stored value means that no write is expected. The chooser opened on the
  // pharmacist clip, so selecting Hollerwick and then the pharmacist ends where it began and
  // writes nothing, while two selections ending elsewhere give one write, for the last.
  it.each<{ selections: ClipLabel[]; stored: string | undefined }>([
    { selections: [], stored: undefined },
    { selections: ["Hollerwick"], stored: clips[2].path },
    { selections: ["Hollerwick", "Mirelle's first tutoring lesson"], stored: clips[0].path },
    { selections: ["Hollerwick", "The helpful pharmacist"], stored: undefined },
  ])("back after selecting $selections returns the last selection or the opening clip", async ({ selections, stored }) => {
    for (const label of selections) await select(label);
    await back();
    expect(platform.preferences.store.writes).toEqual(stored === undefined ? [] : [["2.target", stored]]);
    expect(screen.getByRole("heading", { name: "Hollerwick" })).toBeVisible();
  });

  // The act property is renamed goBack in the test so that it does not shadow the testing
  // library's act. The Escape key goes to the focused element, as a real key press would, and
  // bubbles from there.
  it.each([
    { how: "the browser's Back", act: () => window.history.back() },
    { how: "Alt+Left", act: () => fireEvent.keyDown(window, { key: "ArrowLeft", altKey: true }) },
    { how: "Escape", act: () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }) },
  ])("closes with $how, returning the selection, and only the chooser closes", async ({ act: goBack }) => {
    await select("Mirelle's first tutoring lesson");
    goBack();
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Choose audio" })).not.toBeInTheDocument());
    await flush();
    expect(platform.preferences.store.writes).toEqual([["2.target", clips[0].path]]);
    // The Start button belongs to the screen underneath, so finding it shows that going back went
    // one step and no further.
    expect(screen.getByRole("button", { name: "Start" })).toBeVisible();
  });

  it("back while a clip plays closes the chooser and stops the clip", async () => {
    await tap("The helpful pharmacist");
    const playing = await startLast();
    await back();
    expect(playing.stopped).toBe(true);
  });

  it("stops a preview that starts only after the chooser has closed, and refreshes nothing", async () => {
    await tap("The helpful pharmacist");
    await back();
    // Counted after the chooser has closed, so that the comparison covers just what the late start
    // and its completion cause.
    const registrations = platform.serviceHost.registrations.length;
    const late = await startLast();
    expect(late.stopped).toBe(true);
    late.finish();
    await flush();
    expect(platform.serviceHost.registrations).toHaveLength(registrations);
  });

  it("ignores a completion signalled after the chooser has gone", async () => {
    await tap("The helpful pharmacist");
    const playing = await startLast();
    await back();
    // The chooser has already stopped this clip when the signal arrives. An error logged in
    // response would be caught by the console check in afterEach.
    await act(async () => playing.finish());
    await flush();
    expect(screen.queryByRole("heading", { name: "Choose audio" })).not.toBeInTheDocument();
  });

  it("keeps a preview that cannot start marked, with no completion, and tries it again on the next build", async () => {
    await tap("Hollerwick");
    // The request is refused before it ever starts. The mark shows which row was tapped, not that
    // sound is coming out, so it stays.
    requests()[0]?.fail();
    await flush();
    expect(markedRows()).toEqual([2]);
    await select("Mirelle's first tutoring lesson");
    // Nothing was held, so nothing is stopped before the second try.
    expect(platform.clipPlayers.paths).toEqual([clips[2].path, clips[2].path]);
    expect(markedRows()).toEqual([2]);
  });
});
