/*
 * Checks when the update dialog opens over the main screen, what it holds and what its two buttons
 * do. Each test starts the app through `startWithRelease`, which fills the fakes, and then reads
 * the result from the page and from what the fakes recorded: requests to the feed, addresses
 * opened and actions sent to the service. Presses whose effect is asynchronous are followed by
 * `flush`, so that the page and the fakes have settled before anything is expected of them.
 */
import "@testing-library/jest-dom/vitest";
import { fireEvent, screen, within } from "@testing-library/react";
import type { FakeAppPlatform } from "../fakes/app_platform_fakes.js";
import { flush, startApp, stopApp } from "./app_fixture.js";

// The update dialog with the page's real screen toolkit in jsdom; the feed, the version lookup
// and the URL opener are fakes.

const feedAddress = "https://api.github.com/repos/Brindlemoss/hollerwick/releases/latest";
/**
 * Ends in the tag the tests publish, so finding this address among the opened ones shows that the
 * link was built for that release.
 */
const releasePage = "https://github.com/Brindlemoss/hollerwick/releases/tag/v1.3.0";
const title = "Newer version is available (v1.3.0)";

/** Starts the app with the feed naming `tag` as the latest release. */
function startWithRelease(
  tag: string | undefined,
  setUp: (platform: FakeAppPlatform) => void = () => {},
): Promise<FakeAppPlatform> {
  return startApp(
    {},
    {
      setUp: (platform) => {
        // With no tag nothing is published, which is how a case says that the feed has no release
        // to name.
        if (tag !== undefined) platform.httpClient.publish(tag);
        // Runs after the publishing, so a case can publish v1.3.0 and then replace the feed's
        // answer with a failure.
        setUp(platform);
      },
    },
  );
}

afterEach(stopApp);

describe("the update dialog", () => {
  it("opens over the main screen with its title and two actions, in order, and nothing else", async () => {
    const platform = await startWithRelease("v1.3.0");
    // The whole list is compared, so a second request during the start would fail here too.
    expect(platform.httpClient.requests).toEqual([feedAddress]);
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading", { name: title })).toBeInTheDocument();
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Show new release", "No thanks :)"]);
    // `textContent` joins the title and the labels without spaces, and the pattern is anchored at
    // both ends, so any further text in the dialog fails.
    expect(dialog).toHaveTextContent(/^Newer version is available \(v1\.3\.0\)Show new releaseNo thanks :\)$/);
    // Drawn as written, not in the theme's capitals; the main screen's buttons too.
    const buttons = [...within(dialog).getAllByRole("button"), screen.getByRole("button", { name: "Start", hidden: true })];
    expect(buttons.map((button) => getComputedStyle(button).textTransform)).toEqual(["none", "none", "none"]);
    // Modal: the main screen is hidden from input while the dialog is open.
    expect(screen.queryByRole("button", { name: "Start" })).not.toBeInTheDocument();
    // Role queries skip what is hidden from assistive technology, so the line above would also
    // pass if Start were not drawn at all; this one shows that it is there, only hidden.
    expect(screen.getByRole("button", { name: "Start", hidden: true })).toBeInTheDocument();
  });

  // The last two cases publish v1.3.0, the tag that opens the dialog in the test above, so the
  // rejected promise is what keeps it away.
  it.each<[string, string | undefined, (platform: FakeAppPlatform) => void]>([
    ["no release is published", undefined, () => {}],
    ["the installed version is the latest", "v1.2.0", () => {}],
    [
      "the feed cannot be reached",
      "v1.3.0",
      (platform) => (platform.httpClient.answer = () => Promise.reject(new TypeError("Failed to fetch"))),
    ],
    [
      "the version lookup fails",
      "v1.3.0",
      (platform) => (platform.versionLookup.installedVersion = () => Promise.reject(new Error("500"))),
    ],
  ])("stays away when %s, and the main screen works as usual", async (_case, tag, setUp) => {
    const platform = await startWithRelease(tag, setUp);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // The query finds Stop only if no modal hides the main screen, and the action sent shows that
    // a failed check did not break the page's buttons.
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    expect(platform.serviceHost.actionsSent()).toEqual(["stop"]);
  });

  it("Show new release opens the page on every press and leaves the dialog open", async () => {
    const platform = await startWithRelease("v1.3.0");
    const show = screen.getByRole("button", { name: "Show new release" });
    fireEvent.click(show);
    await flush();
    fireEvent.click(show);
    await flush();
    // Two equal entries: the first press neither disables the button nor makes the second one
    // count as done.
    expect(platform.urlOpener.opened).toEqual([releasePage, releasePage]);
    expect(screen.getByRole("dialog")).toBeInTheDocument();
  });

  it("Show new release opens nothing when the opener cannot open the page", async () => {
    const platform = await startWithRelease("v1.3.0", (p) => (p.urlOpener.canOpenAnswer = false));
    fireEvent.click(screen.getByRole("button", { name: "Show new release" }));
    await flush();
    expect(platform.urlOpener.opened).toEqual([]);
    expect(screen.getByRole("dialog")).toBeInTheDocument();
  });

  it("No thanks closes it, and the next build after a switch change offers it again", async () => {
    const platform = await startWithRelease("v1.3.0");
    fireEvent.click(screen.getByRole("button", { name: "No thanks :)" }));
    await flush();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole("switch", { name: "Battery full" }));
    await flush();
    // One request from the start and one from the build the switch caused. The refusal is not
    // remembered between builds, so the same release opens the dialog again.
    expect(platform.httpClient.requests).toEqual([feedAddress, feedAddress]);
    expect(screen.getByRole("dialog")).toHaveTextContent(title);
  });
});
