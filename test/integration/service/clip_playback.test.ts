/*
 * Follows events from the command line or an injected write to their effects: the sound recorded
 * from the server, the notifications the desktop received and the line on the status socket. The
 * tests start a service of their own, begin recording before the event is sent and wait for the
 * service to be idle before they measure the spans. In the foreground the service shows one
 * notification that it keeps replacing; in the background it shows none.
 */
import { createConnection } from "node:net";
import { join } from "node:path";
import type { Desktop } from "../../support/desktop.js";
import { describe, expect, test } from "../../support/desktop_fixtures.js";
import { waitUntil } from "../../support/processes.js";
import { soundSpans } from "../../support/pulseaudio.js";
import { clipSeconds, sleep, untilIdleAfter } from "./service_harness.js";

/** The status line, read from the service's status socket as `hollerwick status` reads it, with no process started per look. */
async function statusLine(desktop: Desktop): Promise<string> {
  const socket = createConnection(join(desktop.runtimeDir, "hollerwick", "status.sock"));
  let text = "";
  socket.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  // Resolves on an error as well as on close, so a socket that is missing or refuses gives an
  // empty line and the caller can simply look again.
  await new Promise<void>((resolve) => {
    socket.once("close", () => resolve());
    socket.once("error", () => resolve());
  });
  return text.split("\n")[0] ?? "";
}

describe("a clip plays", () => {
  test("emit 3 against a fresh service plays the default clip and tells it in one notification", async ({ servers, desktop }) => {
    await desktop.startService("--foreground");
    const recording = await servers.pulse.record();
    expect(await desktop.cli("emit", "3")).toMatchObject({ code: 0 });
    await untilIdleAfter(desktop, 1);
    await sleep(200);
    const spans = soundSpans(await recording.stop());
    expect(spans).toHaveLength(1);
    expect(spans[0]!.length).toBeGreaterThan(clipSeconds.hollerwick - 0.4);
    expect(spans[0]!.length).toBeLessThan(clipSeconds.hollerwick + 0.3);

    const { received } = desktop.notifications;
    expect(received.map((n) => n.body)).toEqual(["Preparing", "Running", "Dispatching battery full event", "Running"]);
    expect(new Set(received.map((n) => n.id)).size).toBe(1);
    // The first notification creates the id and is left out; the later ones must replace it, or
    // the desktop would pile up several.
    expect(received.slice(1).every((n) => n.replacesId === received[0]!.id)).toBe(true);
    for (const notification of received) {
      expect(notification.summary).toBe("Hollerwick");
      expect(notification.hints["suppress-sound"]).toBe(true);
    }
  });

  test("overlapping events sound together and the notification names the later one", async ({ servers, desktop }) => {
    await desktop.writePreferences(JSON.stringify({ "4.target": "assets/audio/the_helpful_pharmacist.mp3" }));
    await desktop.startService("--foreground");
    const recording = await servers.pulse.record();
    const emitted = performance.now();
    await desktop.cli("emit", "1");
    // The second event 400 ms into the first clip, however long a command takes to start here.
    const heard = await recording.firstSoundAfter(emitted);
    // If sound was heard at 5,000 ms and it is now 5,150, this sleeps 250 ms; if 5,400 has already
    // passed, the maximum with 0 means no wait.
    await sleep(Math.max(0, heard + 400 - performance.now()));
    await desktop.injectEvents(["4"]);
    await untilIdleAfter(desktop, 2);
    await sleep(200);
    const spans = soundSpans(await recording.stop());
    // One stretch of sound, longer than either clip alone and shorter than both in a row.
    expect(spans).toHaveLength(1);
    // The second clip starts about 0.4 s into the first, so the sound should last about 0.4 s
    // longer than that clip; asking for 0.2 leaves a margin.
    expect(spans[0]!.length).toBeGreaterThan(clipSeconds.pharmacist + 0.2);
    expect(spans[0]!.length).toBeLessThan(clipSeconds.hollerwick + clipSeconds.pharmacist - 0.3);
    expect(desktop.notifications.bodies()).toEqual([
      "Preparing",
      "Running",
      "Dispatching battery charging event",
      "Dispatching headphone connected event",
      "Running",
    ]);
  });

  test("a background service keeps its status to itself, and status tells it", async ({ desktop }) => {
    await desktop.startService();
    await desktop.cli("emit", "5");
    let status = "";
    // The predicate stores the line it tested, so the checks below parse that same line. A fresh
    // read could come after the dispatch is over.
    await waitUntil("the status to tell the dispatch", async () => (status = await statusLine(desktop)).includes("Dispatching"));
    expect(JSON.parse(status)).toMatchObject({
      running: true,
      foreground: false,
      notification: { title: "Hollerwick", content: "Dispatching headphone disconnected event" },
    });
    expect(desktop.notifications.received).toEqual([]);
  });
});
