/*
 * Checks how the user behind a loopback connection is found, first from made-up kernel tables and
 * then with real sockets. `row` builds table lines, and `peerOwners` reads them into a map from a
 * peer's address and port to its user id. `addressBytes` is tested alone, as the step that brings
 * written addresses to comparable bytes. The real connections go through `LoopbackPeers` twice,
 * once for each way it has of asking.
 */
import { once } from "node:events";
import { endianness } from "node:os";
import { connect, createServer, type AddressInfo } from "node:net";
import { addressBytes, LoopbackPeers, peerOwners } from "../../../platform/linux/app_host/loopback_peers.js";

// The kernel prints each address word in the machine's byte order; these lines are as a
// little-endian machine prints them.
const header = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n";
/**
 * One line of a table: the socket's own end, the far end, the state and the owner's id, padded to
 * a column as the kernel does. The other columns are the same in each row.
 */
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
/**
 * An IPv6 address is four such words, each reversed by itself, so ::1 ends in 01000000 and the
 * mapped prefix ffff shows as FFFF0000.
 */
const tcp6 =
  "  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n" +
  row("0000000000000000FFFF00000100007F:D436", `0000000000000000FFFF0000${ours}`, "01", 1004) + // IPv4-mapped
  row("00000000000000000000000001000000:D437", `0000000000000000FFFF0000${ours}`, "01", 1005) + // ::1 to a mapped address
  row("00000000000000000000000001000000:D438", "00000000000000000000000001000000:A0D2", "01", 1006); // a peer of [::1]:41170

// A host on a port below 4096: the tables print it with leading zeros, 127.0.0.1:3000 as 0BB8.
const lowPort = header + row("0100007F:D431", "0100007F:0BB8", "01", 1000) + row("0100007F:0BB8", "0100007F:D431", "01", 1000);

describe.runIf(endianness() === "LE")("the owners of our peers, from the tables' text", () => {
  it("names each peer of our listener by its own end, and no other socket", () => {
    // Three rows of `tcp` that look close are missing from the result: 54322 is in TIME_WAIT,
    // 54324 is connected to another address and 54325 to another port. The mapped peer 54326
    // appears under its plain IPv4 address.
    const owners = peerOwners([tcp, tcp6], { address: "127.0.0.1", port: 41170 });
    expect(Object.fromEntries(owners)).toEqual({
      "127.0.0.1:54321": 65534,
      "127.0.0.2:54323": 1001,
      "127.0.0.1:54326": 1004,
      // Listed under its own address, which no IPv4 connection of ours has.
      [`${"00".repeat(15)}01:54327`]: 1005,
    });
    // The same tables asked for a different listener: the port is equal, so the address alone
    // keeps the IPv4 peers out. The key is the address's 16 bytes in hexadecimal.
    expect(Object.fromEntries(peerOwners([tcp, tcp6], { address: "::1", port: 41170 }))).toEqual({
      [`${"00".repeat(15)}01:54328`]: 1006,
    });
  });

  it("finds the peers of a host on a port below 4096, which the tables print with leading zeros", () => {
    // One entry, not two: the second row is the host's own end of the connection.
    expect(Object.fromEntries(peerOwners([lowPort], { address: "127.0.0.1", port: 3000 }))).toEqual({ "127.0.0.1:54321": 1000 });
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

// IPv4 gives 4 bytes and IPv6 gives 16, except that a mapped address shrinks to its IPv4 bytes, so
// both spellings compare equal. In fe80::1:2 the "::" stands for five groups, ten zero bytes.
it.each([
  ["127.0.0.1", [127, 0, 0, 1]],
  ["::ffff:127.0.0.2", [127, 0, 0, 2]],
  ["::1", [...Array<number>(15).fill(0), 1]],
  ["fe80::1:2", [0xfe, 0x80, ...Array<number>(10).fill(0), 0, 1, 0, 2]],
  ["1:2:3:4:5:6:7:8", [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
])("reads the address %s", (address, bytes) => {
  expect(addressBytes(address)).toEqual(bytes);
});

it.each(["", "1::2::3", "1:2:3:4:5:6:7", "1:2:3:4:5:6:7:8:9", "12345::", "localhost"])("reads no address in %j", (address) => {
  expect(addressBytes(address)).toBeUndefined();
});

// A path that does not exist cannot be started, which forces the answer to come from the tables.
describe.each([
  ["through sock_diag", undefined],
  ["from the tables, where sock_diag cannot be asked", "/nonexistent/perl"],
])("the owner of a real connection, %s", (_how, perl) => {
  it.each(["127.0.0.1", "::1"])(
    "on %s is this process's user, for every connection asked about at once; a peer not connected is nobody's",
    async (host) => {
      const server = createServer();
      server.listen(0, host);
      await once(server, "listening");
      const port = (server.address() as AddressInfo).port;
      const local = { address: host, port };
      // `using` disposes of the object when the test's function ends, also after a failure.
      using peers = new LoopbackPeers(undefined, perl);
      const clients = Array.from({ length: 20 }, () => connect(port, host));
      try {
        // A client has no `localPort` before it is connected, so this wait has to come before the
        // questions.
        await Promise.all(clients.map((client) => once(client, "connect")));
        const uids = await Promise.all(clients.map((client) => peers.uidOf({ address: host, port: client.localPort! }, local)));
        // A set of one: a single undefined or foreign id among the 20 answers would add a second
        // member.
        expect(new Set(uids)).toEqual(new Set([process.getuid?.()]));
        expect(await peers.uidOf({ address: host, port: 1 }, local)).toBeUndefined();
      } finally {
        // Closing a server leaves its open connections up, so the clients are dropped first.
        for (const client of clients) client.destroy();
        server.close();
      }
    },
  );
});
