import { once } from "node:events";
import { endianness } from "node:os";
import { connect, createServer, type AddressInfo } from "node:net";
import { LoopbackPeers, peerOwners } from "../../../platform/linux/app_host/loopback_peers.js";

// The kernel prints each address word in the machine's byte order; these lines are as a
// little-endian machine prints them.
const header = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n";
const row = (own: string, remote: string, state: string, uid: number) =>
  `   7: ${own} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 4242 1 0000000000000000 20 4 30 10 -1\n`;
// Our listener: 127.0.0.1:41170 (A0D2).
const ours = "0100007F:A0D2";
const tcp =
  header +
  row("0100007F:A0D2", "00000000:0000", "0A", 1000) + // the listener itself
  row("0100007F:D431", ours, "01", 65534) + // a peer at 127.0.0.1:54321
  row(ours, "0100007F:D431", "01", 1000) + // our end of that connection
  row("0100007F:D432", ours, "06", 0) + // a connection gone, in TIME_WAIT
  row("0200007F:D433", ours, "01", 1001) + // a peer at 127.0.0.2:54323
  row("0100007F:D434", "0200007F:A0D2", "01", 1002) + // connected to 127.0.0.2, not to us
  row("0100007F:D435", "0100007F:A0D3", "01", 1003); // connected to another port
const tcp6 =
  "  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n" +
  row("0000000000000000FFFF00000100007F:D436", `0000000000000000FFFF0000${ours}`, "01", 1004) + // IPv4-mapped
  row("00000000000000000000000001000000:D437", `0000000000000000FFFF0000${ours}`, "01", 1005); // ::1, which cannot reach us

describe.runIf(endianness() === "LE")("the owners of our peers, from the tables' text", () => {
  it("names each peer of our listener by its own end, and no other socket", () => {
    const owners = peerOwners([tcp, tcp6], { address: "127.0.0.1", port: 41170 });
    expect(Object.fromEntries(owners)).toEqual({
      "127.0.0.1:54321": 65534,
      "127.0.0.2:54323": 1001,
      "127.0.0.1:54326": 1004,
    });
  });

  it.each([
    ["empty tables", ["", ""]],
    ["headers alone", [header, header]],
    ["lines cut short", [`${header}   7: 0100007F:D431 ${ours} 01 00000000:00000000\n`]],
    ["junk", ["\u0000\u0001 not a table\n:::: 0A\n"]],
  ])("finds nobody in %s", (_name, tables) => {
    expect(peerOwners(tables, { address: "127.0.0.1", port: 41170 }).size).toBe(0);
  });
});

describe("the owner of a real connection", () => {
  it("is this process's user, for every connection asked about at once; a peer not listed is nobody's", async () => {
    const server = createServer();
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const port = (server.address() as AddressInfo).port;
    const peers = new LoopbackPeers({ address: "127.0.0.1", port });
    const clients = Array.from({ length: 20 }, () => connect(port, "127.0.0.1"));
    try {
      await Promise.all(clients.map((client) => once(client, "connect")));
      const uids = await Promise.all(clients.map((client) => peers.uidOf({ address: "127.0.0.1", port: client.localPort! })));
      expect(new Set(uids)).toEqual(new Set([process.getuid?.()]));
      expect(await peers.uidOf({ address: "127.0.0.1", port: 1 })).toBeUndefined();
    } finally {
      for (const client of clients) client.destroy();
      server.close();
    }
  });
});

describe.runIf(endianness() === "LE")("a reading that misses a live peer", () => {
  // The kernel prints a large table in pieces; during a flood a reading can skip a socket that
  // is still open.
  it("is followed by one more reading before the peer counts as nobody's", async () => {
    const readings: string[] = [];
    const texts = [header, tcp, tcp, tcp];
    const peers = new LoopbackPeers({ address: "127.0.0.1", port: 41170 }, ["tcp"], async () => {
      readings.push("tcp");
      return texts.shift() ?? "";
    });
    expect(await peers.uidOf({ address: "127.0.0.1", port: 54321 })).toBe(65534);
    expect(readings).toHaveLength(2);
    expect(await peers.uidOf({ address: "127.0.0.1", port: 54399 })).toBeUndefined();
    expect(readings).toHaveLength(4);
  });
});
