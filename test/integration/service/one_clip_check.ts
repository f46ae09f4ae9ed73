import { expect } from "vitest";
import { soundSpans } from "../../support/pulseaudio.js";
import { clipSeconds, sleep, untilIdleAfter } from "./service_harness.js";
import { type Desktop, type Servers } from "../../support/desktop.js";

/**
 * Runs `steps`, which must neither sound nor touch the notification, then emits `kind`, which
 * must play the default clip once: the only sound in the whole recording.
 */
export async function expectOnlyTheNextEventPlays(
  servers: Servers,
  desktop: Desktop,
  steps: () => Promise<void>,
  kind = "3",
  dispatching = "Dispatching battery full event",
): Promise<void> {
  const recording = await servers.pulse.record();
  await steps();
  // A clip the steps set off would have started by now, and shown itself; the status the
  // service showed before them has reached the notification server.
  await sleep(300);
  await desktop.notifications.waitForBody("Running");
  const before = desktop.notifications.bodies();
  expect(before.at(-1)).toBe("Running");
  expect(before.filter((body) => body.startsWith("Dispatching"))).toEqual([]);
  expect((await desktop.cli("emit", kind)).code).toBe(0);
  await untilIdleAfter(desktop, 1);
  await sleep(200);
  const spans = soundSpans(await recording.stop());
  expect(spans).toHaveLength(1);
  expect(spans[0]!.length).toBeGreaterThan(clipSeconds.hollerwick - 0.4);
  expect(spans[0]!.length).toBeLessThan(clipSeconds.hollerwick + 0.3);
  expect(desktop.notifications.bodies().filter((body) => body.startsWith("Dispatching"))).toEqual([dispatching]);
}
