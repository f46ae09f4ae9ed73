import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { acpidHeadphoneLine } from "../../support/acpid.js";
import { describe, expect, test } from "../../support/desktop_fixtures.js";
import { waitUntil } from "../../support/processes.js";
import { nothingHappensWithin } from "../service/service_harness.js";
import { delay } from "./device_event_harness.js";

// A service that a test starts must hear only the acpid of its own desktop, never the
// machine's. Here the test stands in for the machine's acpid, at its place under /run, and
// speaks to whoever connects; the service must not be among them.

const machineSocket = "/run/acpid.socket";

interface StandIn {
  readonly server: Server;
  readonly clients: Set<Socket>;
}

/** Listens at the machine's acpid socket, or says why it cannot. */
function listenAsMachineAcpid(): Promise<StandIn | string> {
  if (existsSync(machineSocket)) return Promise.resolve(`${machineSocket} is taken (an acpid runs on this machine)`);
  return new Promise((resolve) => {
    const clients = new Set<Socket>();
    const server = createServer((client) => {
      clients.add(client);
      client.on("error", () => client.destroy());
      client.once("close", () => clients.delete(client));
    });
    server.once("error", (error: NodeJS.ErrnoException) => resolve(`cannot listen at ${machineSocket}: ${error.code}`));
    server.listen(machineSocket, () => resolve({ server, clients }));
  });
}

describe("the machine's acpid", () => {
  test.override("desktopOptions", { acpid: true });

  test("a line on the machine's acpid socket reaches no service a test started; one on its own does", async ({
    desktop,
    skip,
    onTestFinished,
  }) => {
    const standIn = await listenAsMachineAcpid();
    if (typeof standIn === "string") return skip(standIn);
    onTestFinished(async () => {
      for (const client of standIn.clients) client.destroy();
      await new Promise((resolve) => standIn.server.close(resolve));
      await rm(machineSocket, { force: true });
    });
    // Started once the stand-in listens, so that a service looking at the machine's place finds it.
    const service = await desktop.startService("--foreground");
    const dispatched = () => desktop.notifications.bodies().filter((body) => body.startsWith("Dispatching"));

    // The service's own acpid is heard: its listener is connected. acpid's client may still be
    // connecting when the service says "Running", so the line is repeated until it is heard.
    await waitUntil(
      "the service to hear its own acpid",
      async () => {
        await desktop.acpid!.send(acpidHeadphoneLine("plug"));
        await delay(400);
        return dispatched().includes("Dispatching headphone connected event");
      },
      15_000,
    );
    await waitUntil("the clip to end", () => desktop.notifications.bodies().at(-1) === "Running", 10_000);
    const before = dispatched().length;

    // The world's sound server has no jack, so it sees headphones out while acpid says in. Its
    // first look is taken silently whenever it comes, which on a busy machine can be after the
    // plug above, so the service may now hold either state. Of an unplug followed by a plug,
    // one is a change whichever it holds, so both are sent each time.
    for (const line of [acpidHeadphoneLine("unplug"), acpidHeadphoneLine("plug")]) {
      for (const client of standIn.clients) client.write(`${line}\n`);
      await nothingHappensWithin(1500, () => dispatched().length !== before);
    }
    expect(await desktop.status()).toMatchObject({ running: true, pid: service.pid, notification: { content: "Running" } });

    // The same two lines on its own acpid are heard at once.
    await desktop.acpid!.send(acpidHeadphoneLine("unplug"));
    await delay(400);
    await desktop.acpid!.send(acpidHeadphoneLine("plug"));
    await waitUntil("the service to hear its own lines", () => dispatched().length > before);
    expect(dispatched()[before]).toMatch(/^Dispatching headphone (dis)?connected event$/);
  });
});
