/*
 * Runs the background service against a fake platform and watches what it shows, plays and sends.
 * `start` binds the fake and starts the service; after that a test pushes device events with
 * `emit` or hands over control messages with `serviceHost.deliver`. Clips do not play by
 * themselves: each request waits in `clipPlayers.requests` until the test starts, finishes or
 * fails it. `settle` has to follow such a step before its asynchronous effects are checked.
 * `platform` is shared by the whole file and replaced by each `start`, and the bindings are reset
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initBackground } from "../../app/background.js";
import { bindServicePlatform, resetPlatformBindings } from "../../platform/binding.js";
import { kindNumbers } from "../../platform/event_vocabulary.js";
import { deferred, settle } from "../fakes/deferred.js";
import { fakeServicePlatform, type FakeServicePlatform } from "../fakes/service_platform_fakes.js";

const hollerwick = "assets/audio/hollerwick.mp3";
const pharmacist = "assets/audio/the_helpful_pharmacist.mp3";

let platform: FakeServicePlatform;

/**
 * Binding has to come before `initBackground`, which throws without it. `values` is the content of
 * the settings store, with keys such as "3.activated" and "4.target"; left empty, it stands for a
 * fresh install.
 */
function start(values: Record<string, boolean | string> = {}): FakeServicePlatform {
  platform = fakeServicePlatform(values);
  bindServicePlatform(platform);
  initBackground();
  // The playback settings are read once at the start (see "quiet from the start"); the counts
  // the tests check are of the loads of the event map.
  platform.preferences.opens = 0;
  return platform;
}

/** Emits one event and lets its handling run up to the clip player. */
async function emit(event: unknown): Promise<void> {
  platform.deviceEvents.emit(event);
  await settle();
}

afterEach(resetPlatformBindings);

describe("start-up", () => {
  it("shows Preparing, subscribes to device events, shows Running, then takes messages", () => {
    start();
    expect(platform.serviceHost.notifications).toEqual(["Preparing", "Running"]);
    expect([...platform.serviceHost.titles]).toEqual(["Hollerwick"]);
    expect(platform.deviceEvents.openedNames).toEqual(["port/stream"]);
    expect(platform.serviceHost.receive.listens).toBe(1);
    // Starting up must not load the event map; the first event does that.
    expect(platform.preferences.opens).toBe(0);
  });

  it("needs the platform bound first", () => {
    resetPlatformBindings();
    expect(() => initBackground()).toThrow(/not bound/);
  });
});

describe("device events", () => {
  beforeEach(() => {
    start();
  });

  // Follows one event from start to end: the request appears first, the notification changes when
  // the clip starts, and Running returns when it finishes.
  it("plays the default clip for the first event after a fresh install, reading the store once", async () => {
    await emit(3);
    expect(platform.preferences.opens).toBe(1);
    expect(platform.clipPlayers.paths).toEqual([hollerwick]);
    expect(platform.clipPlayers.created).toBe(1);
    platform.clipPlayers.requests[0]!.start();
    await settle();
    expect(platform.serviceHost.lastNotification).toBe("Dispatching battery full event");
    platform.clipPlayers.requests[0]!.finish();
    await settle();
    expect(platform.serviceHost.notifications).toEqual(["Preparing", "Running", "Dispatching battery full event", "Running"]);
    await emit(3);
    // Still 1 after a second event: the loaded map is kept.
    expect(platform.preferences.opens).toBe(1);
  });

  // Kind 3 is covered by the test above. Kind 0 is valid too: it plays a clip like the rest and is
  // announced as unknown.
  it.each([
    [0, "Dispatching unknown event"],
    [1, "Dispatching battery charging event"],
    [2, "Dispatching battery discharging event"],
    [4, "Dispatching headphone connected event"],
    [5, "Dispatching headphone disconnected event"],
  ])("announces kind %i as %s", async (kind, text) => {
    await emit(kind);
    platform.clipPlayers.requests[0]!.start();
    await settle();
    expect(platform.serviceHost.lastNotification).toBe(text);
  });

  // Running depends on how many clips are still playing, not on which one ended. When the later
  // clip ends first, the count goes from 2 to 1 and the notification keeps its text; at 0 it
  // becomes Running.
  it("names the later of two overlapping clips and shows Running only after both end", async () => {
    await emit(1);
    platform.clipPlayers.requests[0]!.start();
    await emit(4);
    platform.clipPlayers.requests[1]!.start();
    await settle();
    expect(platform.serviceHost.lastNotification).toBe("Dispatching headphone connected event");
    platform.clipPlayers.requests[1]!.finish();
    await settle();
    expect(platform.serviceHost.lastNotification).toBe("Dispatching headphone connected event");
    platform.clipPlayers.requests[0]!.finish();
    await settle();
    // The first two notifications come from the start-up.
    expect(platform.serviceHost.notifications.slice(2)).toEqual([
      "Dispatching battery charging event",
      "Dispatching headphone connected event",
      "Running",
    ]);
  });

  it("turns malformed events into nothing and plays the next valid one", async () => {
    // Out of range, negative, fractional, or not a number at all; the text "3" does not pass for
    // the number 3. They go in one after another, so none of them may break the subscription for
    // the next.
    for (const event of [9, Math.max(...kindNumbers) + 1, -1, 2.5, "abc", "3", null]) await emit(event);
    expect(platform.clipPlayers.requests).toHaveLength(0);
    expect(platform.serviceHost.notifications).toEqual(["Preparing", "Running"]);
    await emit(2);
    expect(platform.clipPlayers.paths).toEqual([hollerwick]);
  });

  it("leaves dispatching and the notification alone when a clip cannot start", async () => {
    await emit(1);
    // Fails in place of starting, so the clip was requested but never counted as playing.
    platform.clipPlayers.requests[0]!.fail();
    await settle();
    expect(platform.serviceHost.notifications).toEqual(["Preparing", "Running"]);
    // Had the failed start been counted, this clip's end would not bring back Running.
    await emit(2);
    platform.clipPlayers.requests[1]!.start();
    await settle();
    platform.clipPlayers.requests[1]!.finish();
    await settle();
    expect(platform.serviceHost.lastNotification).toBe("Running");
  });
});

describe("loading the settings from the store", () => {
  it("is silent for a kind that is off, without touching the notification", async () => {
    // Replaces the usual empty store, in which each kind is on with the default clip.
    start({ "3.activated": false });
    await emit(3);
    expect(platform.clipPlayers.requests).toHaveLength(0);
    expect(platform.serviceHost.notifications).toEqual(["Preparing", "Running"]);
  });

  it("plays the stored clip of a kind", async () => {
    start({ "4.target": pharmacist });
    await emit(4);
    expect(platform.clipPlayers.paths).toEqual([pharmacist]);
  });

  // The two failures happen at different points: the store refuses to open, or it opens and holds
  // a text where a boolean belongs. Neither may leave a map behind, or the next event would not
  // load again.
  it.each<{ name: string; values: Record<string, boolean | string>; failing: boolean }>([
    { name: "the store does not open", values: {}, failing: true },
    { name: "a value has the wrong type", values: { "2.activated": "yes" }, failing: false },
  ])("is tried again by the next event after a failed load: $name", async ({ values, failing }) => {
    start(values);
    platform.preferences.failing = failing;
    await emit(2);
    expect(platform.clipPlayers.requests).toHaveLength(0);
    platform.preferences.failing = false;
    // Empties the store, so the second load succeeds and gives the default clip.
    platform.preferences.values = {};
    await emit(2);
    // Two opens, one for each event; the failed one counts as well.
    expect(platform.preferences.opens).toBe(2);
    expect(platform.clipPlayers.paths).toEqual([hollerwick]);
  });

  it("lets two loads under way both complete, the later one winning", async () => {
    start();
    // Holds each opening of the store until `completeOpen`, so both events are waiting on loads of
    // their own.
    platform.preferences.gated = true;
    await emit(1);
    await emit(2);
    expect(platform.preferences.opens).toBe(2);
    platform.preferences.completeOpen();
    // Changed between the two completions: the first load finds the defaults, the second finds
    // both kinds off.
    platform.preferences.values = { "1.activated": false, "2.activated": false };
    platform.preferences.completeOpen();
    await settle();
    // The first event went on with its own load; the second with the later one.
    expect(platform.clipPlayers.paths).toEqual([hollerwick]);
    await emit(1);
    // No new clip: the map that stays is the one from the later load, where kind 1 is off.
    expect(platform.clipPlayers.paths).toEqual([hollerwick]);
  });

  it("does not let a load that began before a data message put older settings back", async () => {
    // The store has kind 5 off, so a clip for it can come from the message alone.
    start({ "5.activated": false });
    platform.preferences.gated = true;
    await emit(5);
    // Arrives while the load is held open. The message is newer than what that load will bring, so
    // its map has to stand when the load completes.
    platform.serviceHost.deliver({ action: "data", value: `{"5":"${pharmacist}"}` });
    platform.preferences.completeOpen();
    await settle();
    // The event that began the load goes on with the map from the message.
    expect(platform.clipPlayers.paths).toEqual([pharmacist]);
    await emit(5);
    expect(platform.clipPlayers.paths).toEqual([pharmacist, pharmacist]);
    // The one open is the load that was overtaken; the second event uses the message's map without
    // another.
    expect(platform.preferences.opens).toBe(1);
  });
});

describe("control messages", () => {
  beforeEach(() => {
    start();
  });

  it("answers each ping with exactly one pong, at once", () => {
    platform.serviceHost.deliver({ action: "ping" });
    // Checked with no `settle` in between: the pong is sent while the message is being delivered.
    expect(platform.serviceHost.sent).toEqual([{ action: "pong" }]);
    platform.serviceHost.deliver({ action: "ping" });
    expect(platform.serviceHost.sent).toHaveLength(2);
  });

  // A message's map is complete in itself. Kind 2 is not named in it, so it is silent and does not
  // fall back to the default clip.
  it("uses a data message before any event, so the store is never read", async () => {
    platform.serviceHost.deliver({ action: "data", value: `{"1":"${pharmacist}"}` });
    await emit(1);
    await emit(2);
    expect(platform.preferences.opens).toBe(0);
    expect(platform.clipPlayers.paths).toEqual([pharmacist]);
  });

  // An empty map still counts as loaded. If it were taken for "nothing loaded yet", the next event
  // would read the store and play the default clip.
  it("is silenced by {} until the next data message, without going back to the store", async () => {
    platform.serviceHost.deliver({ action: "data", value: "{}" });
    for (const kind of kindNumbers) await emit(kind);
    expect(platform.clipPlayers.requests).toHaveLength(0);
    expect(platform.preferences.opens).toBe(0);
    platform.serviceHost.deliver({ action: "data", value: `{"3":"${hollerwick}"}` });
    await emit(3);
    expect(platform.clipPlayers.paths).toEqual([hollerwick]);
  });

  // A new map affects the choice of later clips, not those already playing, so the clip's end
  // still brings back Running.
  it("lets clips play on through a data message, and later events use the new map", async () => {
    await emit(1);
    platform.clipPlayers.requests[0]!.start();
    platform.serviceHost.deliver({ action: "data", value: "{}" });
    await settle();
    platform.clipPlayers.requests[0]!.finish();
    await settle();
    expect(platform.serviceHost.lastNotification).toBe("Running");
    await emit(1);
    // Still the first request: kind 1 has no clip in the new map.
    expect(platform.clipPlayers.requests).toHaveLength(1);
  });

  // A message that cannot be read as a whole changes nothing. One unknown kind is enough to refuse
  // the document, even beside a valid entry.
  it.each([
    { name: "no value", message: { action: "data" } },
    { name: "a value that is not a text", message: { action: "data", value: { 1: hollerwick } } },
    {
      name: "a document naming a kind past the last",
      message: { action: "data", value: `{"1":"${pharmacist}","${Math.max(...kindNumbers) + 1}":"x"}` },
    },
    { name: "a value that is not JSON", message: { action: "data", value: "not json" } },
  ])("keeps its map on a data message with $name", async ({ message }) => {
    // Sets a map that differs from the store's defaults, so losing it would show as silence or as
    // the default clip.
    platform.serviceHost.deliver({ action: "data", value: `{"1":"${pharmacist}"}` });
    platform.serviceHost.deliver(message);
    await emit(1);
    expect(platform.clipPlayers.paths).toEqual([pharmacist]);
  });

  // An action has to match exactly: other capitals, a trailing space or a number are not
  // understood, and "pong" is an answer, not a request.
  it.each([
    { action: "STOP" },
    { action: "Stop" },
    { action: "stop " },
    { action: "PING" },
    { action: "pong" },
    { action: 1 },
    {},
    { value: "{}" },
  ])("ignores %j", async (message) => {
    platform.serviceHost.deliver(message);
    await settle();
    expect(platform.deviceEvents.stream.cancels).toBe(0);
    expect(platform.serviceHost.stopRequests).toBe(0);
    expect(platform.serviceHost.sent).toEqual([]);
    // An event is sent last to show that the service is still listening after the ignored message.
    await emit(1);
    expect(platform.clipPlayers.requests).toHaveLength(1);
  });

  // The shape is not checked strictly: a ping may carry a value, and unknown keys are passed over.
  it("reads only the action and the value: keys beside them do not stop a message counting", async () => {
    platform.serviceHost.deliver({ action: "ping", value: "{}", from: "elsewhere" });
    platform.serviceHost.deliver({ action: "data", value: `{"1":"${pharmacist}"}`, extra: true });
    await emit(1);
    expect(platform.serviceHost.sent).toEqual([{ action: "pong" }]);
    expect(platform.clipPlayers.paths).toEqual([pharmacist]);
  });
});

describe("stop", () => {
  beforeEach(() => {
    start();
  });

  it("cancels the device events and asks the host to stop only once that is done", async () => {
    const gate = deferred();
    // Holds the cancellation open, so the state between "cancel asked" and "cancel done" can be
    // looked at.
    platform.deviceEvents.stream.cancelGate = gate;
    platform.serviceHost.deliver({ action: "stop" });
    await settle();
    expect(platform.deviceEvents.stream.cancels).toBe(1);
    // Asking the host at this point would end the service while its event source is still being
    // closed.
    expect(platform.serviceHost.stopRequests).toBe(0);
    // Messages are still handled during the wait.
    platform.serviceHost.deliver({ action: "ping" });
    expect(platform.serviceHost.sent).toEqual([{ action: "pong" }]);
    gate.resolve();
    await settle();
    expect(platform.serviceHost.stopRequests).toBe(1);
  });

  // The request to the host follows a successful cancellation; after a failed one, the service
  // stays up.
  it("does not ask the host to stop when the cancellation fails", async () => {
    const gate = deferred();
    platform.deviceEvents.stream.cancelGate = gate;
    platform.serviceHost.deliver({ action: "stop" });
    gate.reject(new Error("source stuck"));
    await settle();
    expect(platform.serviceHost.stopRequests).toBe(0);
  });

  it("while a clip plays: later events are not handled, the clip is not stopped, and its end still counts", async () => {
    await emit(1);
    platform.clipPlayers.requests[0]!.start();
    platform.serviceHost.deliver({ action: "stop" });
    await settle();
    // Sent after the stop, with a clip still playing: it must not add a second request.
    await emit(2);
    expect(platform.clipPlayers.requests).toHaveLength(1);
    expect(platform.clipPlayers.requests[0]!.stopped).toBe(false);
    platform.clipPlayers.requests[0]!.finish();
    await settle();
    // Stopping ends the flow of events but not the counting of clips, so the notification still
    // returns to Running.
    expect(platform.serviceHost.lastNotification).toBe("Running");
  });

  // There is no memory of an earlier stop: each message goes through the cancellation and then the
  // request, which makes two of both.
  it("twice: cancels again to no effect and asks the host to stop again", async () => {
    platform.serviceHost.deliver({ action: "stop" });
    platform.serviceHost.deliver({ action: "stop" });
    await settle();
    expect(platform.deviceEvents.stream.cancels).toBe(2);
    expect(platform.serviceHost.stopRequests).toBe(2);
  });
});
