import { once } from "node:events";
import { createConnection, type Socket } from "node:net";
import { controlSocketLimits } from "../../../platform/linux/service/linux_background_service_host.js";
import { settledRss } from "../reliability/reliability_harness.js";
import { startDesktop, startServers, type Desktop, type Servers } from "../../support/desktop.js";

// A client of the control socket that never reads must not make the service hold what it is
// sent, while the clients that do read go on being answered.

let servers: Servers;
let desktop: Desktop;

beforeAll(async () => {
  servers = await startServers();
  desktop = await startDesktop(servers);
});
afterAll(async () => {
  await desktop?.stop();
  await servers?.stop();
});

/** A client that connects and then reads nothing at all. */
async function neverReads(path: string): Promise<Socket> {
  const socket = createConnection(path);
  socket.on("error", () => {});
  await once(socket, "connect");
  socket.pause();
  return socket;
}

const ping = '{"action":"ping"}\n';
const mebibyte = 1024 * 1024;

it(
  "clients that never read are dropped beside a ping flood; the others are still answered and memory stays bounded",
  { timeout: 180_000 },
  async () => {
    const pid = (await desktop.startService()).pid!;
    const path = desktop.controlSocket;
    const before = await settledRss(pid);
    const silent = await Promise.all(Array.from({ length: 20 }, () => neverReads(path)));
    const flooder = await desktop.connectControl();
    const bystander = await desktop.connectControl();

    // 100,000 pings, in batches as fast as the flooder reads its pongs: each pong goes to every
    // client, so the 20 that never read would be sent 36 MB.
    const pings = 100_000;
    const batch = 1_000;
    for (let sent = batch; sent <= pings; sent += batch) {
      flooder.send(ping.repeat(batch));
      await vi.waitFor(() => expect(flooder.lines.length).toBe(sent), { timeout: 30_000, interval: 5 });
    }
    const after = await settledRss(pid);

    // Each silent client was cut off once its unread output passed the cap: reading now, it
    // finds no more than the cap and what the kernel's socket buffers held, and then the end of
    // the connection.
    for (const socket of silent) {
      let received = 0;
      socket.on("data", (chunk: Buffer) => (received += chunk.length));
      const closed = once(socket, "close");
      socket.resume();
      await closed;
      expect(received).toBeLessThan(controlSocketLimits.maxUnsentBytes + 2 * mebibyte);
    }
    expect(bystander.lines.length).toBe(pings);
    const answered = bystander.lines.length;
    bystander.send(ping);
    await vi.waitFor(() => expect(bystander.lines.length).toBe(answered + 1));
    expect(await desktop.status()).toMatchObject({ running: true, pid });

    // Without the cap the service held every unread pong, and grew by some 170 MB; with it, what
    // it holds for them is capped, beside the flood's own garbage (some 30 MB alone, more on a
    // loaded machine, where collection lags).
    const capped = silent.length * controlSocketLimits.maxUnsentBytes;
    expect(after - before).toBeLessThan(capped + 120 * mebibyte);
    flooder.close();
    bystander.close();
  },
);

/** Whether a fresh connection to `path` gets its ping answered, or is closed without a word. */
function answersPing(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path, () => socket.write(ping));
    socket.once("data", () => {
      resolve(true);
      socket.destroy();
    });
    socket.once("close", () => resolve(false));
    socket.on("error", () => {});
  });
}

it("a connection past the cap is turned away, and the next is taken once another has gone", { timeout: 120_000 }, async () => {
  // A world of its own, so that no connection of another test counts against the cap.
  await using world = await startDesktop(servers);
  await world.startService();
  const path = world.controlSocket;
  const clients = await Promise.all(Array.from({ length: controlSocketLimits.maxConnections }, () => world.connectControl()));
  // A pong goes to every app, so one ping answers them all once the service has taken them in,
  // which may come after their own side has seen the connection made.
  await vi.waitFor(
    () => {
      clients[0]!.send(ping);
      expect(clients.filter((client) => client.lines.length === 0)).toHaveLength(0);
    },
    { timeout: 30_000, interval: 200 },
  );

  expect(await answersPing(path)).toBe(false);
  clients[0]!.close();
  await vi.waitFor(async () => expect(await answersPing(path)).toBe(true), { timeout: 10_000 });
  for (const client of clients.slice(1)) client.close();
});
