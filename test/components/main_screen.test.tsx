/*
 * Starts the app on a fake platform, presses Start and Stop, and checks both the screen and what
 * reaches the fake service host. actionsSent gives the messages in the order they went out, while
 * foregrounds gives the registrations, whose leading false comes from the first build. The timed
 * tests call startApp first and then install fake timers, so advance decides exactly when the 500
 * ms limit of a probe passes. Messages, states and notices go the other way, from the host into
 * the app.
 */
import "@testing-library/jest-dom/vitest";
import { act, fireEvent, screen, waitForElementToBeRemoved, within } from "@testing-library/react";
import { advance, flush, startApp, stopApp } from "./app_fixture.js";

// The app stops while a timed test's fake clock is still installed, because timers set during that
// test belong to that clock. Real timers come back last, so the next startApp does not wait on a
// clock that nobody advances.
afterEach(async () => {
  await stopApp();
  vi.useRealTimers();
});

/**
 * fireEvent dispatches the click synchronously, so this also works while the timers are fake.
 * getByRole throws if the button is missing or its name matches twice.
 */
function press(name: "Start" | "Stop"): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

describe("the main screen", () => {
  it("shows the title, Start with a play icon, Stop with a stop icon, a white divider and the list", async () => {
    const platform = await startApp();
    expect(screen.getByRole("heading", { level: 1, name: "Hollerwick" })).toBeInTheDocument();
    expect(document.title).toBe("Hollerwick");
    const start = screen.getByRole("button", { name: "Start" });
    const stop = screen.getByRole("button", { name: "Stop" });
    expect(within(start).getByTestId("PlayArrowOutlinedIcon")).toBeInTheDocument();
    expect(within(stop).getByTestId("StopOutlinedIcon")).toBeInTheDocument();
    expect(start).toBeEnabled();
    expect(stop).toBeEnabled();
    const divider = screen.getByRole("separator");
    expect(getComputedStyle(divider).borderColor).toBe("rgb(255, 255, 255)");
    // The result is a bit mask, and toBe demands this bit alone: a list inside the divider would
    // follow it too, but would add the contained-by bit.
    expect(divider.compareDocumentPosition(screen.getByRole("list"))).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    expect(platform.orientation.requests).toBe(1);
  });

  it("registers the service with foreground mode off once per build, the first included", async () => {
    const platform = await startApp();
    // The page renders in StrictMode, which renders twice; the build still ran once.
    expect(platform.serviceHost.foregrounds()).toEqual([false]);
    // Changing a list entry rebuilds the screen, which adds the second registration; the change
    // itself goes out as the single data message.
    fireEvent.click(screen.getByRole("switch", { name: "Battery full" }));
    await flush();
    expect(platform.serviceHost.foregrounds()).toEqual([false, false]);
    expect(platform.serviceHost.actionsSent()).toEqual(["data"]);
  });

  it("Stop sends one stop and nothing else, and leaves the screen as it was", async () => {
    const platform = await startApp();
    vi.useFakeTimers();
    const before = document.body.innerHTML;
    press("Stop");
    // Four times the probe limit: a probe begun by Stop would show up by now as a ping or as a
    // registration in foreground.
    await advance(2_000);
    expect(platform.serviceHost.actionsSent()).toEqual(["stop"]);
    expect(platform.serviceHost.foregrounds()).toEqual([false]);
    expect(document.body.innerHTML).toBe(before);
  });
});

describe("Start", () => {
  // There is one more ping than there are answers, because the chain ends with the first ping that
  // gets none.
  it.each([
    { answered: 0, pings: 1 },
    { answered: 1, pings: 2 },
    { answered: 3, pings: 4 },
  ])(
    "after $answered answered probes sends stop and $pings pings, then registers in foreground 500 ms after the last",
    async ({ answered, pings }) => {
      const platform = await startApp();
      const host = platform.serviceHost;
      vi.useFakeTimers();
      host.pongsLeft = answered;
      press("Start");
      // Each answered probe ends 1 ms after its ping, and the next ping follows at once.
      await advance(answered * 1);
      expect(host.actionsSent()).toEqual(["stop", ...Array<string>(pings).fill("ping")]);
      // With three answers, the fourth ping leaves at 3 ms, so this step ends at 502 ms, just
      // short of the limit, and the next one reaches 503 ms.
      await advance(499);
      expect(host.foregrounds()).toEqual([false]);
      await advance(1);
      expect(host.foregrounds()).toEqual([false, true]);
      // Ten more limits pass without another ping or registration, so the chain has ended; the
      // expected length is the one stop plus the pings.
      await advance(5_000);
      expect(host.actionsSent()).toHaveLength(1 + pings);
      expect(host.foregrounds()).toEqual([false, true]);
    },
  );

  it("never registers while the service answers every ping", async () => {
    const platform = await startApp();
    const host = platform.serviceHost;
    vi.useFakeTimers();
    // Counting down from infinity never reaches zero, so no probe goes unanswered. At about 1 ms a
    // probe, 10 seconds leave ample room above the 1000 pings asked for below.
    host.pongsLeft = Number.POSITIVE_INFINITY;
    press("Start");
    await advance(10_000);
    expect(host.foregrounds()).toEqual([false]);
    expect(host.sent.filter((message) => message.action === "ping").length).toBeGreaterThan(1000);
  });

  it("pressed twice gives two stops, two probe chains and two foreground registrations", async () => {
    const platform = await startApp();
    const host = platform.serviceHost;
    vi.useFakeTimers();
    press("Start");
    await advance(100);
    press("Start");
    // The first probe runs from 0 to 500 ms and the second from 100 to 600 ms. The second press
    // does not cancel the first chain, so each one registers at its own time.
    await advance(400);
    expect(host.foregrounds()).toEqual([false, true]);
    await advance(100);
    expect(host.foregrounds()).toEqual([false, true, true]);
    expect(host.actionsSent()).toEqual(["stop", "ping", "stop", "ping"]);
  });

  // The content of the message does not matter to a probe: another action, an action that is no
  // string and an empty object each count like a pong.
  it.each([
    { message: { action: "pong" } },
    { message: { action: "stop" } },
    { message: { action: 7, value: null } },
    { message: {} },
  ])("counts any message during a probe as an answer: $message", async ({ message }) => {
    const platform = await startApp();
    const host = platform.serviceHost;
    vi.useFakeTimers();
    press("Start");
    // The first probe has 1 ms left here. The answer starts a second one at 499 ms, which
    // therefore gives up at 999 ms and not at 500 ms.
    await advance(499);
    act(() => host.push(message));
    // The second probe, sent at once, goes unanswered.
    await advance(499);
    expect(host.foregrounds()).toEqual([false]);
    await advance(1);
    expect(host.foregrounds()).toEqual([false, true]);
    expect(host.actionsSent()).toEqual(["stop", "ping", "ping"]);
  });

  it("takes a late pong to an earlier probe as the answer of the probe listening now", async () => {
    const platform = await startApp();
    const host = platform.serviceHost;
    vi.useFakeTimers();
    press("Start");
    await advance(300);
    press("Start");
    // The first chain's probe gives up at 500 ms; the pong to its ping arrives at 600 ms,
    // while only the second chain's probe listens.
    await advance(300);
    expect(host.foregrounds()).toEqual([false, true]);
    // The listening probe began at 300 ms and would have given up at 800 ms. This pong ends it at
    // 600 ms, a new ping follows, and the registration moves to 1100 ms.
    act(() => host.push({ action: "pong" }));
    await advance(499);
    expect(host.foregrounds()).toEqual([false, true]);
    await advance(1);
    expect(host.foregrounds()).toEqual([false, true, true]);
    expect(host.actionsSent()).toEqual(["stop", "ping", "stop", "ping", "ping"]);
  });

  it("does not see a message that came before the probe listened", async () => {
    const platform = await startApp();
    const host = platform.serviceHost;
    vi.useFakeTimers();
    // Nothing listens yet, and the message is not kept for later, so the probe that follows still
    // runs its full 500 ms.
    act(() => host.push({ action: "pong" }));
    press("Start");
    await advance(500);
    expect(host.foregrounds()).toEqual([false, true]);
  });

  it("treats a receive stream that ends during a probe as no answer, once the limit has passed", async () => {
    const platform = await startApp();
    const host = platform.serviceHost;
    vi.useFakeTimers();
    press("Start");
    await advance(100);
    act(() => host.end());
    // The stream ended at 100 ms, yet the probe does not give up early: this step reaches 499 ms
    // and the registration comes at 500 ms.
    await advance(399);
    expect(host.foregrounds()).toEqual([false]);
    await advance(1);
    expect(host.foregrounds()).toEqual([false, true]);
  });

  it("registers once the probe answers false while Stop is pressed during it", async () => {
    const platform = await startApp();
    const host = platform.serviceHost;
    vi.useFakeTimers();
    press("Start");
    await advance(200);
    // This stop neither cancels the running probe nor counts as its answer, so the registration
    // still comes 500 ms after Start.
    press("Stop");
    await advance(300);
    expect(host.actionsSent()).toEqual(["stop", "ping", "stop"]);
    expect(host.foregrounds()).toEqual([false, true]);
  });
});

describe("the status line", () => {
  it.each([
    {
      state: { kind: "running", foreground: false, content: null },
      line: "Running · notifications off",
      hint: "Start shows the status notification.",
    },
    { state: { kind: "running", foreground: true, content: null }, line: "Running · notifications on", hint: undefined },
    {
      state: { kind: "running", foreground: false, content: "Dispatching battery full event" },
      line: "Dispatching battery full event · notifications off",
      hint: "Start shows the status notification.",
    },
    {
      state: { kind: "notRunning" },
      line: "Not running",
      hint: "It starts again when the settings are next opened or changed.",
    },
  ] as const)("says $line, and what brings the rest", async ({ state, line, hint }) => {
    const platform = await startApp();
    act(() => platform.serviceHost.tell(state));
    const status = screen.getByRole("status");
    // The hint is an element of its own, and textContent puts no space between elements, so the
    // two strings are joined directly.
    expect(status).toHaveTextContent(`${line}${hint ?? ""}`, { normalizeWhitespace: true });
    if (hint) expect(within(status).getByText(hint)).toBeInTheDocument();
  });
});

describe("a registration's notice", () => {
  it("shows what the registration could not do until closed, and a later notice shows again", async () => {
    const platform = await startApp();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    const text = "The service runs, but it will not start at login: the autostart entry could not be written.";
    act(() => platform.serviceHost.notify(text));
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    fireEvent.click(within(screen.getByRole("alert")).getByRole("button", { name: "Close" }));
    // This call throws if the alert is already gone, so it relies on the notice leaving some time
    // after the click. The same text is then sent again to show that closing a notice does not
    // silence an equal one.
    await waitForElementToBeRemoved(() => screen.queryByRole("alert"));
    act(() => platform.serviceHost.notify(text));
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
  });
});
