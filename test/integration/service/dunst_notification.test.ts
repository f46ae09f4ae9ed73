import { exited, waitUntil } from "../../support/processes.js";
import { startDunst, startXvfb, type Dunst, type XDisplay } from "./dunst_desktop.js";
import { startDesktop, startServers, type Desktop, type Servers } from "../../support/desktop.js";

// The status notification against a notification daemon that nobody here wrote.

let servers: Servers;
let desktop: Desktop;
let display: XDisplay;
const daemons: Dunst[] = [];

beforeAll(async () => {
  servers = await startServers();
});
afterAll(() => servers.stop());
beforeEach(async () => {
  desktop = await startDesktop(servers);
  // dunst takes the notification name, so the tests' own server gives it up first.
  await desktop.notifications.stop();
  display = await startXvfb();
});
afterEach(async () => {
  for (const dunst of daemons.splice(0)) await dunst.stop();
  await display.stop();
  await desktop.stop();
});

async function dunst(): Promise<Dunst> {
  const started = await startDunst(desktop.dir, { ...desktop.env, DISPLAY: display.display });
  daemons.push(started);
  return started;
}

const bodies = (daemon: Dunst) => daemon.shown.map((shown) => shown.body);

describe("the status notification in dunst", () => {
  it("is one notification replaced in place, shown again to a dunst restarted while idle, and closed on stop", async () => {
    const first = await dunst();
    const service = await desktop.startService("--foreground");
    await waitUntil("Running in dunst", () => bodies(first).includes("Running"));

    await desktop.cli("emit", "3");
    await waitUntil("the clip's end in dunst", () => bodies(first).filter((body) => body === "Running").length === 2, 20_000);
    expect(bodies(first)).toEqual(["Preparing", "Running", "Dispatching battery full event", "Running"]);
    expect(new Set(first.shown.map((shown) => shown.id)).size).toBe(1);
    expect(await first.onScreen()).toBe(1);

    // dunst restarts while the service is idle: nothing happens in the service, and yet the
    // new dunst is shown the present status.
    await first.stop();
    daemons.splice(daemons.indexOf(first), 1);
    const second = await dunst();
    await waitUntil("Running in the new dunst", () => bodies(second).includes("Running"));
    expect(bodies(second)).toEqual(["Running"]);
    expect(await second.onScreen()).toBe(1);

    await desktop.cli("send", '{"action":"stop"}');
    await exited(service);
    await waitUntil("the notification to close", async () => (await second.onScreen()) === 0);
    expect(await second.inHistory()).toBe(1);
  });
});
