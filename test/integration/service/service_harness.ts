import dbus from "dbus-next";
import { addMatch } from "../../../platform/linux/service/dbus_match.js";
import { exitedWithin, waitUntil } from "../../support/processes.js";
import { setTimeout } from "node:timers/promises";
import type { Desktop } from "../../support/desktop.js";

// The desktop (sound server, folders, bus, notification server, services) is the tests' one
// harness, test/support/desktop.ts and its fixtures; what is here is only the service tests' own.
// Passed on for the suites that still take the desktop from here.
export { cliScript, startDesktop, startServers, type Desktop, type Servers } from "../../support/desktop.js";

/** Seconds of sound in each clip, as the monitor's recording measures it. */
export const clipSeconds = {
  hollerwick: 1.63,
  pharmacist: 2.17,
  tutoring: 2.79,
} as const;

export { setTimeout as sleep } from "node:timers/promises";

/** Waits for the child to end, failing after `timeoutMs`. */
export const endsWithin = exitedWithin;

/** The ids of CloseNotification calls on the bus, seen by eavesdropping. */
export async function watchCloseNotification(address: string): Promise<number[] & { stop(): void }> {
  const monitor = dbus.sessionBus({ busAddress: address });
  const ids = [] as unknown as number[] & { stop(): void };
  ids.stop = () => monitor.disconnect();
  monitor.on("message", (message: dbus.Message) => {
    if (message.member === "CloseNotification") ids.push(message.body[0] as number);
  });
  await addMatch(monitor, "type='method_call',member='CloseNotification',eavesdrop=true");
  return ids;
}

/** Waits until the notification has come back to "Running" after `dispatches` clips. */
export async function untilIdleAfter(desktop: Desktop, dispatches: number): Promise<void> {
  const { notifications } = desktop;
  await waitUntil(`the notification to come back to Running after ${dispatches} clips`, () => {
    const bodies = notifications.bodies();
    return bodies.filter((body) => body.startsWith("Dispatching")).length >= dispatches && bodies.at(-1) === "Running";
  }).catch((error: unknown) => {
    throw new Error(`the notification did not come back to Running: ${JSON.stringify(notifications.bodies())}`, {
      cause: error,
    });
  });
}

/** Fails if `happened` comes true at any look within `ms`: for "nothing happens meanwhile". */
export async function nothingHappensWithin(ms: number, happened: () => boolean): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    expect(happened()).toBe(false);
    await setTimeout(20);
  }
  expect(happened()).toBe(false);
}
