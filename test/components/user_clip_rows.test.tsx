/*
 * Checks that a settings row names the clip it will play, and says so when an imported clip is no
 * longer there. The app starts with a stored clip value and a fake clip library, and the row's
 * text is read once it has settled.
 */
import "@testing-library/jest-dom/vitest";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { FakeUserClipLibrary } from "../fakes/user_clip_library_fake.js";
import { flush, startApp, stopApp } from "./app_fixture.js";

const doorbell = FakeUserClipLibrary.clip(1, "Doorbell", 1200);
/**
 * Never put into the library, so a stored value of this clip points at nothing.
 */
const gone = FakeUserClipLibrary.clip(9, "Gone", 500);

afterEach(() => stopApp());

function row(label: RegExp): HTMLElement {
  return screen.getByRole("button", { name: label });
}

describe("a settings row whose kind plays an imported clip", () => {
  it.each([
    ["an imported clip", doorbell.value, "Doorbell"],
    ["an imported clip that was removed", gone.value, "Hollerwick · your clip was removed, so the default clip plays"],
    ["a built-in clip", "assets/audio/the_helpful_pharmacist.mp3", "The helpful pharmacist"],
  ])("with %s says which clip plays", async (_label, value, shown) => {
    // The library holds only the doorbell in each case; the stored value alone decides whether the
    // row finds a clip, misses one or uses a built-in one.
    await startApp({ "4.target": value }, { setUp: (fakes) => fakes.userClips.clips.push(doorbell) });
    await waitFor(() => expect(row(/Headphone connected/)).toHaveTextContent(shown));
  });

  it("says so as soon as its clip is removed in the chooser", async () => {
    await startApp({ "4.target": doorbell.value }, { setUp: (fakes) => fakes.userClips.clips.push(doorbell) });
    await waitFor(() => expect(row(/Headphone connected/)).toHaveTextContent("Doorbell"));
    await userEvent.click(row(/Headphone connected/));
    await screen.findByRole("heading", { name: "Choose audio" });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Remove Doorbell" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // No other clip was chosen, so the text changes only because the library no longer has the
    // stored one.
    await waitFor(() => expect(row(/Headphone connected/)).toHaveTextContent(/your clip was removed, so the default clip plays/));
  });
});
