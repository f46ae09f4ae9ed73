/*
 * Checks the main list of event settings from start-up to what the service is sent. A test starts
 * the app with stored values, switches a kind or picks a clip through the chooser, then compares
 * three things: the writes to the store, the kinds in the last message, and the foreground
 * registrations. The first registration belongs to start-up, so [false] means that no refresh
 * followed and [false, false] that one did. Store requests can be held or failed to look at the
 * list between steps.
 */
import "@testing-library/jest-dom/vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import type { PreferenceValue } from "../../platform/preferences_store.js";
import { decodeEventData } from "../../app/background.js";
import { documentKinds, settingKinds } from "../../platform/event_vocabulary.js";
import { flush, startApp, stopApp } from "./app_fixture.js";

const pharmacist = "assets/audio/the_helpful_pharmacist.mp3";
const labels = settingKinds.map((kind) => kind.label);

/** Every kind number the document carries but the ones given: the kinds it names when those are off. */
function allKindsBut(...off: number[]): number[] {
  // The result keeps the order of documentKinds, and the tests compare it as an array, so the
  // message must name its kinds in that order too.
  return documentKinds.map((kind) => kind.value).filter((kind) => !off.includes(kind));
}

afterEach(stopApp);

function rows(): HTMLElement[] {
  // getByRole throws when it finds no list or several, so this works while the settings list is
  // the one list on the page, not while the chooser shows its own two.
  return within(screen.getByRole("list")).getAllByRole("listitem");
}

function row(label: string): HTMLElement {
  // The exact match keeps a label from being found inside a longer text, such as a subtitle.
  const found = rows().find((item) => within(item).queryByText(label, { exact: true }));
  if (!found) throw new Error(`no row ${label}`);
  return found;
}

function toggle(label: string): void {
  // Does not flush, so that a test can toggle twice before the app has reacted. The caller flushes
  // when it wants the result.
  fireEvent.click(screen.getByRole("switch", { name: label }));
}

/** Opens the chooser from a row, as a tap on the row outside its switch does. */
async function openChooser(label: string): Promise<void> {
  // The switch has the role switch, so the row's one button is the part that opens the chooser.
  await userEvent.click(within(row(label)).getByRole("button"));
  await screen.findByRole("heading", { name: "Choose audio" });
}

async function chooserBack(): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "Back" }));
  await waitFor(() => expect(screen.queryByRole("heading", { name: "Choose audio" })).not.toBeInTheDocument());
  await flush();
}

/** The kinds that the last "data" message names. */
function kindsSent(documents: string[]): number[] {
  const last = documents.at(-1);
  // An absent message must not pass for one that names no kinds, so it throws instead of returning
  // an empty array.
  if (last === undefined) throw new Error("no data message was sent");
  return [...decodeEventData(last).keys()];
}

describe("the event settings list", () => {
  it("with nothing stored shows a row per configurable kind, every switch on, every clip Hollerwick", async () => {
    await startApp();
    // The first element with text in a row is its label; the subtitle comes after it.
    expect(rows().map((item) => within(item).getAllByText(/./)[0]?.textContent)).toEqual(labels);
    for (const label of labels) {
      expect(screen.getByRole("switch", { name: label })).toBeChecked();
      expect(within(row(label)).getByText("Hollerwick")).toBeInTheDocument();
    }
    const firstSwitch = screen.getByRole("switch", { name: labels[0] }).closest(".MuiSwitch-switchBase");
    expect(firstSwitch).toHaveClass("MuiSwitch-colorSecondary");
  });

  // All cases use kind 4, Headphone connected. A path outside the catalogue is shown by its file
  // name, so assets/audio/gone.mp3 reads gone.mp3, and a kind that is off keeps showing its clip.
  it.each<{ stored: Record<string, PreferenceValue>; subtitle: string; on: boolean }>([
    { stored: { "4.target": pharmacist }, subtitle: "The helpful pharmacist", on: true },
    { stored: { "4.activated": false, "4.target": pharmacist }, subtitle: "The helpful pharmacist", on: false },
    { stored: { "4.activated": true }, subtitle: "Hollerwick", on: true },
    { stored: { "4.target": "assets/audio/gone.mp3" }, subtitle: "gone.mp3", on: true },
    { stored: { "4.target": "" }, subtitle: "Unknown clip", on: true },
    // A hand-edited file with values of the wrong type: the row shows the defaults and works.
    { stored: { "4.activated": "no", "4.target": false }, subtitle: "Hollerwick", on: true },
  ])("shows the stored settings $stored", async ({ stored, subtitle, on }) => {
    await startApp(stored);
    expect(within(row("Headphone connected")).getByText(subtitle)).toBeInTheDocument();
    const headphone = screen.getByRole("switch", { name: "Headphone connected" });
    if (on) expect(headphone).toBeChecked();
    else expect(headphone).not.toBeChecked();
  });

  it("switching a kind off stores false, sends it without that kind and refreshes; on again stores true", async () => {
    const platform = await startApp();
    const { store } = platform.preferences;
    toggle("Battery full");
    await flush();
    expect(store.writes).toEqual([["3.activated", false]]);
    // A kind that is off is left out of the message altogether: with 3 off, the message names the
    // other document kinds.
    expect(kindsSent(platform.serviceHost.dataSent())).toEqual(allKindsBut(3));
    expect(screen.getByRole("switch", { name: "Battery full" })).not.toBeChecked();
    expect(platform.serviceHost.foregrounds()).toEqual([false, false]);

    toggle("Battery full");
    await flush();
    // The fake keeps its writes from the start of the test, so the first one is still listed
    // before the second.
    expect(store.writes).toEqual([
      ["3.activated", false],
      ["3.activated", true],
    ]);
    expect(kindsSent(platform.serviceHost.dataSent())).toEqual(allKindsBut());
    expect(screen.getByRole("switch", { name: "Battery full" })).toBeChecked();
  });

  describe("with a hand-edited value of the wrong type", () => {
    // A flag of the wrong type counts as on, the default, so the first tap on such a switch writes
    // false. The number 1 needs the cast because PreferenceValue does not admit it, though a
    // hand-edited file can hold it.
    it.each<{ stored: Record<string, PreferenceValue>; label: string; write: [string, PreferenceValue]; kinds: number[] }>([
      // The wrong-typed row itself: its switch writes a boolean.
      { stored: { "3.activated": "no" }, label: "Battery full", write: ["3.activated", false], kinds: allKindsBut(3) },
      // Another row beside a wrong-typed clip key: it still writes, sends and refreshes.
      { stored: { "3.target": true }, label: "Battery charging", write: ["1.activated", false], kinds: allKindsBut(1) },
      { stored: { "3.target": true }, label: "Battery full", write: ["3.activated", false], kinds: allKindsBut(3) },
      {
        stored: { "5.activated": 1 as unknown as string },
        label: "Headphone connected",
        write: ["4.activated", false],
        kinds: allKindsBut(4),
      },
    ])("a switch on $label beside $stored writes, sends and moves", async ({ stored, label, write, kinds }) => {
      const platform = await startApp(stored);
      toggle(label);
      await flush();
      // One write, for the switch that was tapped: the wrong-typed value beside it is tolerated,
      // not repaired.
      expect(platform.preferences.store.writes).toEqual([write]);
      expect(kindsSent(platform.serviceHost.dataSent())).toEqual(kinds);
      expect(screen.getByRole("switch", { name: label })).not.toBeChecked();
      expect(platform.serviceHost.foregrounds()).toEqual([false, false]);
    });

    it("a wrong-typed clip counts as the default in the document sent", async () => {
      const platform = await startApp({ "3.target": true });
      toggle("Battery charging");
      await flush();
      // Kind 3 is still on, so the message must carry a clip for it. The stored true is not a
      // path, and the default path takes its place.
      expect(decodeEventData(platform.serviceHost.dataSent().at(-1)!).get(3)).toBe("assets/audio/hollerwick.mp3");
    });

    it("a new clip for the wrong-typed row stores a text, sends it and shows it", async () => {
      const platform = await startApp({ "3.target": true, "1.activated": "on" });
      await openChooser("Battery full");
      fireEvent.click(screen.getByRole("radio", { name: "The helpful pharmacist" }));
      await chooserBack();
      // The wrong-typed flag of kind 1 is not touched by a change to kind 3, and the new text
      // replaces the old true under 3.target.
      expect(platform.preferences.store.writes).toEqual([["3.target", pharmacist]]);
      expect(decodeEventData(platform.serviceHost.dataSent().at(-1)!).get(3)).toBe(pharmacist);
      expect(within(row("Battery full")).getByText("The helpful pharmacist")).toBeInTheDocument();
    });
  });

  it("two changes of one switch before the refresh both write the negation of the flag shown", async () => {
    const platform = await startApp();
    // Sets the limit to the number of requests already made, so the next one is held. Both toggles
    // then wait for the store, which the pending count of 2 confirms.
    platform.preferences.opensBeforeHold = platform.preferences.opens;
    toggle("Battery charging");
    toggle("Battery charging");
    await flush();
    expect(platform.preferences.pending).toBe(2);
    platform.preferences.release();
    await flush();
    // The second tap comes while the switch still shows on, so it negates the same true and also
    // writes false. The taps do not cancel each other out, and both send a message.
    expect(platform.preferences.store.writes).toEqual([
      ["1.activated", false],
      ["1.activated", false],
    ]);
    expect(platform.serviceHost.dataSent()).toHaveLength(2);
  });

  it("going back from the chooser without another choice writes, sends and refreshes nothing", async () => {
    const platform = await startApp();
    await openChooser("Headphone disconnected");
    await chooserBack();
    expect(platform.preferences.store.writes).toEqual([]);
    // Kind 5 was showing the default clip. Opening and closing the chooser must not turn that
    // default into a stored value.
    expect(platform.preferences.store.values.has("5.target")).toBe(false);
    expect(platform.serviceHost.sent).toEqual([]);
    expect(platform.serviceHost.foregrounds()).toEqual([false]);
  });

  it("going back after choosing another clip and then the same one again changes nothing", async () => {
    const platform = await startApp();
    await openChooser("Battery charging");
    fireEvent.click(screen.getByRole("radio", { name: "The helpful pharmacist" }));
    // Hollerwick was the clip on opening, so what counts is the selection at closing, not that
    // radios were clicked in between.
    fireEvent.click(screen.getByRole("radio", { name: "Hollerwick" }));
    await chooserBack();
    expect(platform.preferences.store.writes).toEqual([]);
    expect(platform.serviceHost.foregrounds()).toEqual([false]);
  });

  it("opens the chooser on a stored clip outside the catalogue with nothing selected, and keeps it on back", async () => {
    const platform = await startApp({ "4.target": "assets/audio/gone.mp3" });
    await openChooser("Headphone connected");
    // The built-in clips and the desktop's sound.
    expect(screen.getAllByRole("radio", { checked: false })).toHaveLength(4);
    await chooserBack();
    expect(platform.preferences.store.writes).toEqual([]);
    expect(within(row("Headphone connected")).getByText("gone.mp3")).toBeInTheDocument();
  });

  it("a new clip for a kind that is off is stored and still sent, and the row shows it", async () => {
    const platform = await startApp({ "4.activated": false });
    await openChooser("Headphone connected");
    fireEvent.click(screen.getByRole("radio", { name: "The helpful pharmacist" }));
    await chooserBack();
    expect(platform.preferences.store.writes).toEqual([["4.target", pharmacist]]);
    // The message goes out although kind 4 is missing from it, so a changed clip does not switch
    // its kind back on.
    expect(kindsSent(platform.serviceHost.dataSent())).toEqual(allKindsBut(4));
    expect(within(row("Headphone connected")).getByText("The helpful pharmacist")).toBeInTheDocument();
    expect(platform.serviceHost.foregrounds()).toEqual([false, false]);
    // Focus returns to the row that opened the chooser, so a keyboard user carries on from the
    // same place.
    expect(screen.getByRole("button", { name: /Headphone connected/ })).toHaveFocus();
  });

  it("takes no space while the store is not there, and shows the rows once it is", async () => {
    // holdStore is set before the entry runs, so even the first request for the store waits and
    // the list has nothing to draw from.
    const platform = await startApp({}, { holdStore: true });
    const area = document.querySelector("main > :last-child");
    expect(screen.queryByRole("list")).not.toBeInTheDocument();
    expect(area).toBeInTheDocument();
    // jsdom does no layout, so the size is read from the computed style and not from a measured
    // box.
    expect(getComputedStyle(area as Element).width).toBe("0px");
    expect(getComputedStyle(area as Element).height).toBe("0px");
    platform.preferences.release();
    await flush();
    expect(rows()).toHaveLength(settingKinds.length);
  });

  it("keeps its rows while a later request for the store is pending", async () => {
    const platform = await startApp();
    // The toggle's own request is answered; the one of the refresh that follows is held.
    platform.preferences.opensBeforeHold = platform.preferences.opens + 1;
    toggle("Battery full");
    await flush();
    expect(platform.preferences.pending).toBe(1);
    expect(rows()).toHaveLength(settingKinds.length);
    // The switch already shows the new state while the refresh is held, so it does not wait for
    // that second request.
    expect(screen.getByRole("switch", { name: "Battery full" })).not.toBeChecked();
  });

  it("stays empty when the store cannot be read", async () => {
    const platform = await startApp({}, { holdStore: true });
    // The first request is held and then refused. The list stays away, but the rest of the screen,
    // here its Start button, must still be drawn.
    platform.preferences.fail();
    await flush();
    expect(screen.queryByRole("list")).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Start" })).toBeInTheDocument();
  });
});

describe("the kinds that travel beside the document", () => {
  it("switch in the list, and reach the service in a playback message that the data messages know nothing of", async () => {
    const platform = await startApp();
    // Found by how the kind is carried, not by a fixed number, so the test holds whichever kind
    // that is. The constant is the whole kind, with its label and value.
    const lowLabel = settingKinds.find((kind) => kind.carriedIn === "playback")!;
    toggle(lowLabel.label);
    await flush();
    expect(platform.preferences.store.writes).toEqual([[`${lowLabel.value}.activated`, false]]);
    // Switching this kind sends one playback message and no data message, unlike the kinds above.
    expect(platform.serviceHost.actionsSent()).toEqual(["playback"]);
    const sent = platform.serviceHost.sent.at(-1);
    // The comparison narrows the message type so that its value can be parsed; the check above has
    // already settled the action. The kindClips object is keyed by kind number as text, and a kind
    // that is off has no entry there.
    expect(sent?.action === "playback" && JSON.parse(sent.value).kindClips).not.toHaveProperty(String(lowLabel.value));
    expect(screen.getByRole("switch", { name: lowLabel.label })).not.toBeChecked();
  });
});
