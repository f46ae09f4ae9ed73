/*
 * Mounts the web toolkit with small screens whose buttons refresh, push pages and open dialogs,
 * then checks builds, results, disposal, focus and browser history. Each test gets a new toolkit,
 * container and Root; what happens is recorded in the shared root state and in the disposed list.
 * Dialogs also occupy a browser history entry, and leaving it finishes later with a popstate
 * event. Tests that wait for that event therefore start listening before they close the dialog.
 */
import "@testing-library/jest-dom/vitest";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import type { ReactNode } from "react";
import { ScreenState, type DialogContext, type StatefulScreen } from "../../platform/screen_toolkit.js";
import { WebScreenToolkit } from "../../platform/web/mui_screen_toolkit.js";
import { flush, loadDeferredParts } from "./app_fixture.js";

// The page's toolkit with screens of the test's own: builds, pages and dialogs.

let toolkit: WebScreenToolkit;
let container: HTMLElement;
let root: RootState;

/**
 * createState stores the new state in the shared root variable, which lets the tests read the
 * counters and use the context of the state that is actually mounted.
 */
class Root implements StatefulScreen {
  createState(): RootState {
    root = new RootState();
    return root;
  }
}

class RootState extends ScreenState {
  /**
   * Goes up inside build and is shown in the heading, so a test can compare the number of calls
   * with what was rendered.
   */
  builds = 0;
  dialogsClosed = 0;
  /**
   * Receives a page's result when the promise from push resolves, so it stays empty while the page
   * is open.
   */
  results: unknown[] = [];

  build(): ReactNode {
    this.builds += 1;
    // Read from the toolkit during the build, because beforeEach puts a new toolkit in the
    // variable for each test.
    const { AppShell } = toolkit;
    return (
      <AppShell
        title="Shell"
        scheme={{ primary: "#FF0000", secondary: "#9C27B0", surface: "#000000" }}
        home={
          <main>
            <h1>Root {this.builds}</h1>
            <button onClick={() => this.refresh()}>Refresh</button>
            <button onClick={() => void this.context.push(new Page("first")).then((r) => this.results.push(r))}>Push</button>
            <button onClick={() => void this.context.showDialog(dialog).then(() => (this.dialogsClosed += 1))}>Dialog</button>
          </main>
        }
      />
    );
  }
}

/**
 * Shared by Root and Page. Its button closes through the dialog's own context, after which the
 * promise from showDialog resolves.
 */
function dialog(context: DialogContext): ReactNode {
  return (
    <>
      <h2>A dialog</h2>
      <button onClick={() => context.close()}>Close it</button>
    </>
  );
}

/**
 * The name runs through the heading, the result and the disposal record. A page opened from
 * "first" is called "first+", which tells the two apart in each.
 */
class Page implements StatefulScreen<string> {
  constructor(readonly name: string) {}
  createState(): PageState {
    return new PageState(this.name);
  }
}

/**
 * Kept outside the page states so that it outlives them; its order shows which page was disposed
 * first, and a repeated name would reveal a second disposal.
 */
let disposed: string[] = [];

class PageState extends ScreenState<string> {
  constructor(readonly name: string) {
    super();
  }
  build(): ReactNode {
    return (
      <main>
        <h1>Page {this.name}</h1>
        <button onClick={() => this.context.back()}>Back</button>
        <button onClick={() => void this.context.push(new Page(`${this.name}+`))}>Deeper</button>
        <button onClick={() => void this.context.showDialog(dialog)}>Dialog on the page</button>
      </main>
    );
  }
  /**
   * Supplies the value that the opener's push resolves with when the page is left by Back or
   * Escape.
   */
  override backResult(): string {
    return `result of ${this.name}`;
  }
  override dispose(): void {
    disposed.push(this.name);
  }
}

beforeEach(async () => {
  await loadDeferredParts();
  disposed = [];
  container = document.createElement("div");
  document.body.append(container);
  toolkit = new WebScreenToolkit(container);
  // The async act lets React finish the first render and its effects, so a test can query the
  // screen straight away.
  await act(async () => {
    toolkit.initialise();
    toolkit.runApp(new Root());
  });
});

// The toolkit shuts down while its container is still in the document, and only then is the
// element removed.
afterEach(async () => {
  await act(async () => toolkit.shutdown());
  container.remove();
});

async function click(name: string): Promise<void> {
  await userEvent.click(screen.getByRole("button", { name }));
  await flush();
}

describe("the screen toolkit", () => {
  it("builds once when shown and once per refresh, though React renders in StrictMode", async () => {
    expect(root.builds).toBe(1);
    await click("Refresh");
    await click("Refresh");
    expect(root.builds).toBe(3);
    expect(screen.getByRole("heading", { name: "Root 3" })).toBeVisible();
    expect(document.title).toBe("Shell");
  });

  it("closes only the top page on back, with its result, and disposes it once", async () => {
    await click("Push");
    await click("Deeper");
    expect(screen.getByRole("heading", { name: "Page first+" })).toBeVisible();
    await click("Back");
    await waitFor(() => expect(screen.getByRole("heading", { name: "Page first" })).toBeVisible());
    expect(disposed).toEqual(["first+"]);
    // Still empty, because the result of "first+" goes to the page that pushed it, which drops it;
    // Root's own push is still waiting for "first".
    expect(root.results).toEqual([]);
    await click("Back");
    await waitFor(() => expect(screen.getByRole("heading", { name: "Root 1" })).toBeVisible());
    expect(root.results).toEqual(["result of first"]);
    expect(disposed).toEqual(["first+", "first"]);
    // Going back to Root shows it again without building it again.
    expect(root.builds).toBe(1);
  });

  it.each([
    { how: "its own close", close: () => fireEvent.click(screen.getByRole("button", { name: "Close it" })) },
    { how: "Escape", close: () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }) },
    {
      how: "a click outside",
      close: () => {
        const backdrop = document.querySelector(".MuiBackdrop-root");
        if (!backdrop) throw new Error("no backdrop");
        // A click fired by the library brings no mousedown with it, so the press is sent
        // separately to give the backdrop the sequence a real mouse makes.
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      },
    },
    { how: "the browser's Back", close: () => window.history.back() },
  ])("closes a dialog on $how, once, and leaves the screen below", async ({ close }) => {
    await click("Dialog");
    // The first dialog's code is fetched as it opens.
    expect(await screen.findByRole("dialog")).toHaveTextContent("A dialog");
    // Every way of closing ends with the browser leaving the dialog's history entry.
    const left = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    act(close);
    await act(async () => void (await left));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // A count of exactly one shows that the close and the popstate after it do not both report the
    // dialog as closed.
    await waitFor(() => expect(root.dialogsClosed).toBe(1));
    expect(toolkit.getEntries()).toEqual([]);
    expect(screen.getByRole("heading", { name: "Root 1" })).toBeVisible();
    expect(root.builds).toBe(1);
  });

  it("closes the top page on Escape as on its back, with its result", async () => {
    await click("Push");
    await click("Deeper");
    fireEvent.keyDown(screen.getByRole("button", { name: "Deeper" }), { key: "Escape" });
    await waitFor(() => expect(screen.getByRole("heading", { name: "Page first" })).toBeVisible());
    expect(disposed).toEqual(["first+"]);
    // Sent to the body this time, so the key closes the page without the event starting inside it.
    fireEvent.keyDown(document.body, { key: "Escape" });
    await waitFor(() => expect(screen.getByRole("heading", { name: "Root 1" })).toBeVisible());
    expect(root.results).toEqual(["result of first"]);
  });

  // A held key repeats and could close one page after another, and an Escape during a composition
  // belongs to the input method.
  it.each([
    { how: "with Shift", init: { key: "Escape", shiftKey: true } },
    { how: "held down", init: { key: "Escape", repeat: true } },
    { how: "ending a composition", init: { key: "Escape", isComposing: true } },
  ])("leaves the page open on an Escape $how", async ({ init }) => {
    await click("Push");
    fireEvent.keyDown(document.body, init);
    await flush();
    expect(screen.getByRole("heading", { name: "Page first" })).toBeVisible();
    expect(toolkit.getEntries()).toHaveLength(1);
  });

  it("leaves the page open on an Escape that the page has taken", async () => {
    await click("Push");
    // preventDefault marks the key as used, and the toolkit then leaves the page alone. The
    // listener is removed at once so that it cannot swallow an Escape in a later test.
    const taken = (event: KeyboardEvent) => event.preventDefault();
    document.body.addEventListener("keydown", taken);
    fireEvent.keyDown(document.body, { key: "Escape" });
    document.body.removeEventListener("keydown", taken);
    await flush();
    expect(toolkit.getEntries()).toHaveLength(1);
  });

  it("closes only a dialog over a page on Escape", async () => {
    await click("Push");
    await click("Dialog on the page");
    const left = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    act(() => void fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    await act(async () => void (await left));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // Gives a second close time to show itself: the same Escape must not go on to the page below,
    // whose entry is the one that remains.
    await flush();
    expect(screen.getByRole("heading", { name: "Page first" })).toBeVisible();
    expect(toolkit.getEntries()).toHaveLength(1);
  });

  it.each([
    { had: "the button that opened it", focus: () => screen.getByRole("button", { name: "Refresh" }) },
    { had: "nothing", focus: () => undefined },
  ])("gives the focus back when a dialog that opened while $had had it closes on Escape", async ({ focus }) => {
    const before = focus();
    before?.focus();
    // Opened through the context, since clicking a button would move the focus and spoil the case
    // in which nothing had it.
    act(() => void root.context.showDialog(dialog));
    // Waits until the focus is really inside the dialog; without that, finding it back outside
    // would prove nothing.
    await waitFor(() => expect(screen.getByRole("dialog")).toContainElement(document.activeElement as HTMLElement));
    const left = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    act(() => void fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    await act(async () => void (await left));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // With nothing focused before, the screen under the dialog takes it, so Tab goes on from there.
    if (before) expect(document.activeElement).toBe(before);
    else expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Root 1" }).closest("[tabindex]"));
  });

  it("closes a dialog at once on its own close, before the browser has left its history entry", async () => {
    await click("Dialog");
    const left = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    act(() => toolkit.closeTopDialog());
    // Closed by the stack itself, not by the popstate that is still to come.
    expect(toolkit.getEntries()).toEqual([]);
    await act(async () => void (await left));
    // Once the browser has left the entry, the history state is back at the depth of the root
    // screen.
    expect(window.history.state).toMatchObject({ hollerwickDepth: 0 });
    expect(root.dialogsClosed).toBe(1);
  });

  it("keeps a dialog that opens while the history still leaves the one before", async () => {
    await click("Dialog");
    const left = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    // Both steps share one synchronous act, so the second dialog opens before the popstate of the
    // first can arrive.
    act(() => {
      toolkit.closeTopDialog();
      // The hidden option is needed because an open dialog hides the rest of the screen from the
      // accessibility tree.
      fireEvent.click(screen.getByRole("button", { name: "Dialog", hidden: true }));
    });
    await act(async () => void (await left));
    await flush();
    expect(screen.getByRole("dialog")).toHaveTextContent("A dialog");
    expect(toolkit.getEntries()).toHaveLength(1);
    expect(window.history.state).toMatchObject({ hollerwickDepth: 1 });
    // One Back closes it: it owns exactly one history entry.
    const closed = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    act(() => window.history.back());
    await act(async () => void (await closed));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // Two dialogs were opened and each reported its closing once.
    expect(root.dialogsClosed).toBe(2);
  });
});
