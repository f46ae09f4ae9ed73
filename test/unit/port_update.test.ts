/*
 * Checks how PortUpdate turns raw numbers from a platform event source into update kinds. Each
 * test binds a new fake platform, listens to the stream, emits raw values through the fake and
 * compares the kinds and errors that arrive. A malformed value goes to the error handler, if there
 * is one, and leaves the subscription running until it is cancelled.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bindServicePlatform, resetPlatformBindings } from "../../platform/binding.js";
import { kindNumbers } from "../../platform/event_vocabulary.js";
import { MalformedEventError, PortUpdate, UpdateAction } from "../../port_update/src/port_update.js";
import { fakeServicePlatform, type FakeServicePlatform } from "../fakes/service_platform_fakes.js";

let platform: FakeServicePlatform;
beforeEach(() => {
  platform = fakeServicePlatform();
  bindServicePlatform(platform);
});
afterEach(resetPlatformBindings);

describe("PortUpdate.stream", () => {
  it("reads the platform source named port/stream, anew on every read", () => {
    const portUpdate = new PortUpdate();
    expect(portUpdate.sourceName).toBe("port/stream");
    // The two reads in this line are what open the source twice, which the next check counts.
    expect(portUpdate.stream).not.toBe(portUpdate.stream);
    expect(platform.deviceEvents.openedNames).toEqual(["port/stream", "port/stream"]);
  });

  it("turns each kind's number into its kind and anything else into errors, and goes on", () => {
    // Taken from the vocabulary, so the upper bound tested moves along when a kind is added.
    const highest = Math.max(...kindNumbers);
    const kinds: UpdateAction[] = [];
    const errors: unknown[] = [];
    new PortUpdate().stream.listen((kind) => kinds.push(kind), { onError: (error) => errors.push(error) });
    // Three values are kinds: 0, the highest and the closing 3. The other seven are errors, among
    // them the text "3", which is not converted. The valid 3 comes last to show that the stream
    // survives the errors before it.
    for (const event of [0, highest + 1, highest, -1, 2.5, "3", null, 1e300, Number.NaN, 3]) platform.deviceEvents.emit(event);
    expect(kinds).toEqual([UpdateAction.unknown, highest, UpdateAction.batteryFull]);
    expect(errors).toHaveLength(7);
    expect(errors.every((error) => error instanceof MalformedEventError)).toBe(true);
  });

  it("drops errors when no error handler is given", () => {
    const kinds: UpdateAction[] = [];
    new PortUpdate().stream.listen((kind) => kinds.push(kind));
    platform.deviceEvents.emit("abc");
    platform.deviceEvents.emit(4);
    expect(kinds).toEqual([UpdateAction.headphoneConnected]);
  });

  it("stops the source when the subscription is cancelled, and the cancel can be awaited", async () => {
    const kinds: UpdateAction[] = [];
    const subscription = new PortUpdate().stream.listen((kind) => kinds.push(kind));
    expect(platform.deviceEvents.stream.listeners.size).toBe(1);
    await subscription.cancel();
    expect(platform.deviceEvents.stream.listeners.size).toBe(0);
    platform.deviceEvents.emit(1);
    expect(kinds).toEqual([]);
  });
});
