// Prints how soon a running foreground service shows its status again after the session bus
// is killed and restarted at the same address with a new notification server, with no event
// to prompt it (target: within 1 s of the bus's return). Timed from the new bus being up, and
// from the new server owning its name, to the server's first Notify.
import { performance } from "node:perf_hooks";
import { startNotificationServer, type NotificationServer } from "../test/support/notification_server.js";
import { startDesktop, startServers, type Desktop, type Servers } from "../test/integration/service/service_harness.js";
import { median, ms, printFigures, samples, verdict } from "./bench_figures.js";

const rounds = Number(process.env["BENCH_ROUNDS"] ?? 11);
const targetMs = 1000;

let servers: Servers;
let desktop: Desktop;

beforeAll(async () => {
  servers = await startServers();
  desktop = await startDesktop(servers);
  await desktop.startService("--foreground");
  await desktop.notifications.waitForBody("Running");
});
afterAll(async () => {
  await desktop.stop();
  await servers.stop();
});

it("the status notification after a restart of the session bus", async () => {
  const fromBus: number[] = [];
  const fromServer: number[] = [];
  let previous: NotificationServer | undefined;
  for (let round = 0; round < rounds; round += 1) {
    await desktop.bus.restart();
    const busUp = performance.now();
    await previous?.stop();
    const server = desktop.resources.own(await startNotificationServer(desktop.bus.address), (owned) => owned.stop());
    const serverUp = performance.now();
    await server.waitForBody("Running", 10_000);
    const shown = performance.now();
    fromBus.push(shown - busUp);
    fromServer.push(shown - serverUp);
    previous = server;
  }
  printFigures("status notification back after the session bus restarted", [
    `from the bus's return: median ${ms(median(fromBus))}, worst ${ms(Math.max(...fromBus))} (target ${targetMs} ms: ${verdict(Math.max(...fromBus), targetMs)})`,
    `from the server's name: median ${ms(median(fromServer))}, worst ${ms(Math.max(...fromServer))}`,
    `samples from the bus, ms: ${samples(fromBus)}`,
  ]);
});
