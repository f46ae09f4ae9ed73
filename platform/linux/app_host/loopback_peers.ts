import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { readFile } from "node:fs/promises";
import { isIPv4 } from "node:net";
import { endianness } from "node:os";
import { createInterface } from "node:readline";

// Who is at the other end of a loopback TCP connection. The peer's own socket has the peer's
// address and port as its local end and our listener as its remote end, and the kernel knows
// its owner's uid. It is asked for that one socket through sock_diag, a lookup by the four
// addresses whose cost does not grow with the sockets that other users hold. Node cannot open a
// netlink socket, so a small Perl program (Perl is part of every Debian system) makes the
// lookups, one a line. Where that cannot run, the kernel's tables in /proc/net/tcp and
// /proc/net/tcp6 are read instead: they list every TCP socket, so one reading answers every
// lookup asked before it began, but it costs as much as all the sockets listed.

export const defaults = {
  tables: ["/proc/net/tcp", "/proc/net/tcp6"],
  perl: "perl",
} as const;

/** One end of a connection, as Node names it: "127.0.0.1", "::1" or "::ffff:127.0.0.1", and a port. */
export interface Endpoint {
  readonly address: string;
  readonly port: number;
}

const littleEndian = endianness() === "LE";

/** The 16 bytes of an IPv6 address, or the 4 of an IPv4 one (an IPv4-mapped IPv6 one too); undefined for anything else. */
export function addressBytes(address: string): number[] | undefined {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return addressBytes(mapped[1]);
  if (isIPv4(address)) return address.split(".").map(Number);
  const halves = address.split("::");
  if (halves.length > 2) return undefined;
  const groups = (text: string | undefined) => (text ? text.split(":") : []);
  const [before, after] = [groups(halves[0]), groups(halves[1])];
  const missing = 8 - before.length - after.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const words = [...before, ...Array<string>(halves.length === 1 ? 0 : missing).fill("0"), ...after];
  if (!words.every((word) => /^[0-9a-f]{1,4}$/i.test(word))) return undefined;
  return words.flatMap((word) => {
    const value = Number.parseInt(word, 16);
    return [value >> 8, value & 0xff];
  });
}

/** One spelling per address: dotted for IPv4 (mapped or not), 32 hex digits for IPv6. */
function canonical(bytes: readonly number[]): string {
  return bytes.length === 4 ? bytes.join(".") : bytes.map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

function endpointKey(endpoint: Endpoint): string | undefined {
  const bytes = addressBytes(endpoint.address);
  return bytes === undefined ? undefined : `${canonical(bytes)}:${endpoint.port}`;
}

/**
 * An address as the tables print it: each 32-bit word in the machine's byte order, in the
 * canonical spelling above.
 */
function decodeAddress(hex: string): string | undefined {
  if (hex.length !== 8 && hex.length !== 32) return undefined;
  const bytes: number[] = [];
  for (let word = 0; word < hex.length; word += 8) {
    const group = [0, 2, 4, 6].map((at) => Number.parseInt(hex.slice(word + at, word + at + 2), 16));
    bytes.push(...(littleEndian ? group.reverse() : group));
  }
  if (bytes.some((byte) => Number.isNaN(byte))) return undefined;
  const mapped =
    bytes.length === 16 && bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  return canonical(mapped ? bytes.slice(12) : bytes);
}

function decodeEndpoint(text: string): string | undefined {
  const [address, port] = text.split(":");
  if (address === undefined || port === undefined || !/^[0-9A-Fa-f]{4}$/.test(port)) return undefined;
  const decoded = decodeAddress(address);
  return decoded === undefined ? undefined : `${decoded}:${Number.parseInt(port, 16)}`;
}

/**
 * The owners of the sockets connected to `local`, by their own end ("127.0.0.1:54321", or 32 hex
 * digits and the port for IPv6), from the text of the tables.
 */
export function peerOwners(tables: readonly string[], local: Endpoint): Map<string, number> {
  const owners = new Map<string, number>();
  const localKey = endpointKey(local);
  const port = local.port.toString(16).toUpperCase().padStart(4, "0");
  // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid ...; only the
  // lines whose remote end has our port are looked at, so a table of thousands reads fast.
  const line = new RegExp(
    `^\\s*\\d+: ([0-9A-Fa-f]+:[0-9A-Fa-f]{4}) ([0-9A-Fa-f]+:${port}) ([0-9A-Fa-f]{2}) \\S+ \\S+ \\S+ +(\\d+) `,
    "gm",
  );
  for (const table of tables) {
    for (const [, own, remote, state, uid] of table.matchAll(line)) {
      // A socket in TIME_WAIT (06) belongs to no process any more.
      if (own === undefined || remote === undefined || uid === undefined || state === "06") continue;
      if (decodeEndpoint(remote) !== localKey) continue;
      const key = decodeEndpoint(own);
      if (key !== undefined) owners.set(key, Number(uid));
    }
  }
  return owners;
}

async function readTable(path: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch {
    // No IPv6 in this kernel: no table, and no peer in it.
    return "";
  }
}

/**
 * Asks the kernel, through sock_diag, for the one socket whose local end is the peer and whose
 * remote end is our listener: a line "SEQ FAMILY SRC SPORT DST DPORT" (addresses in hex, in
 * network order) is answered "SEQ UID", "SEQ -" when no such socket is connected, or
 * "SEQ ?" when the kernel would not answer. "unavailable" alone, at the start, means no lookup
 * can be made here.
 */
const sockDiagScript = String.raw`
use strict; use warnings;
$| = 1;
my ($AF_NETLINK, $SOCK_DGRAM, $NETLINK_SOCK_DIAG, $SOCK_DIAG_BY_FAMILY, $NLMSG_ERROR) = (16, 2, 4, 20, 2);
my $nl;
unless (socket($nl, $AF_NETLINK, $SOCK_DGRAM, $NETLINK_SOCK_DIAG)) { print "unavailable
"; exit 0; }
my $kernel = pack("S S L L", $AF_NETLINK, 0, 0, 0);
print "ready
";
while (my $line = <STDIN>) {
  my ($seq, $family, $src, $sport, $dst, $dport) = split(" ", $line);
  next unless defined $dport;
  my $request = pack("C C C C L n n a16 a16 L L L", $family, 6, 0, 0, 0xffffffff, $sport, $dport,
    pack("H*", $src), pack("H*", $dst), 0, 0xffffffff, 0xffffffff);
  send($nl, pack("L S S L L", 16 + length($request), $SOCK_DIAG_BY_FAMILY, 1, $seq, 0) . $request, 0, $kernel)
    or do { print "$seq ?
"; next; };
  my $answer = "?";
  for (;;) {
    my $buffer = "";
    defined(recv($nl, $buffer, 65536, 0)) or last;
    my ($length, $type, $flags, $got) = unpack("L S S L", $buffer);
    next unless defined $got && $got == $seq;
    if ($type == $NLMSG_ERROR) { my $code = unpack("x16 l", $buffer); $answer = $code == -2 ? "-" : "?"; last; }
    my ($fam, $state, $timer, $retrans, $own, $remote) = unpack("C C C C n n", substr($buffer, 16));
    my $uid = unpack("L", substr($buffer, 16 + 64, 4));
    # A listener (10) or a connection in TIME_WAIT (6) is no peer's socket.
    $answer = ($own == $sport && $remote == $dport && $state != 10 && $state != 6) ? $uid : "-";
    last;
  }
  print "$seq $answer
";
}
`;

interface Waiting {
  readonly peer: Endpoint;
  readonly local: Endpoint;
  readonly resolve: (uid: number | undefined) => void;
}

type Lookups =
  | { readonly state: "none" }
  | { readonly state: "starting" | "ready"; readonly child: ChildProcessWithoutNullStreams }
  /** No sock_diag here: the tables are read. */
  | { readonly state: "tables" }
  | { readonly state: "closed" };

/** The address in network order as 32 hex digits, IPv4 in the first four bytes; with its family. */
function diagAddress(bytes: readonly number[]): { family: number; hex: string } {
  const padded = bytes.length === 4 ? [...bytes, ...Array<number>(12).fill(0)] : bytes;
  return { family: bytes.length === 4 ? 2 : 10, hex: padded.map((byte) => byte.toString(16).padStart(2, "0")).join("") };
}

/**
 * Looks up the uid of each peer of our listeners. Lookups go to sock_diag one by one; where it
 * is not there, the tables are read, one reading per round of lookups.
 */
export class LoopbackPeers implements Disposable {
  private lookups: Lookups = { state: "none" };
  private readonly asked = new Map<number, Waiting>();
  private queued: Waiting[] = [];
  private seq = 0;
  private reading = false;

  constructor(
    private readonly tables: readonly string[] = defaults.tables,
    private readonly perl: string = defaults.perl,
  ) {}

  /** Starts the lookups' helper now, so that the first connection does not wait for it. */
  prepare(): void {
    if (this.lookups.state === "none") this.startHelper();
  }

  /** The uid owning the socket at `peer` connected to `local`; undefined when there is none (gone already, say). */
  uidOf(peer: Endpoint, local: Endpoint): Promise<number | undefined> {
    return new Promise((resolve) => {
      const waiting = { peer, local, resolve };
      switch (this.lookups.state) {
        case "closed":
          return resolve(undefined);
        case "tables":
          this.queued.push(waiting);
          return void this.readRounds();
        case "ready":
          return this.ask(this.lookups.child, waiting);
        case "starting":
          return void this.queued.push(waiting);
        case "none":
          this.queued.push(waiting);
          return this.startHelper();
      }
    });
  }

  private startHelper(): void {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(this.perl, ["-e", sockDiagScript], { stdio: "pipe" });
    } catch {
      return this.useTables();
    }
    this.lookups = { state: "starting", child };
    child.on("error", () => this.helperEnded(child));
    child.on("exit", () => this.helperEnded(child));
    child.stdin.on("error", () => {});
    createInterface({ input: child.stdout }).on("line", (line) => this.heard(child, line));
  }

  private heard(child: ChildProcessWithoutNullStreams, line: string): void {
    if (this.lookups.state === "starting" && this.lookups.child === child) {
      if (line !== "ready") return this.useTables();
      this.lookups = { state: "ready", child };
      for (const waiting of this.queued.splice(0)) this.ask(child, waiting);
      return;
    }
    const [seq, uid] = line.split(" ");
    const waiting = this.asked.get(Number(seq));
    if (!waiting) return;
    this.asked.delete(Number(seq));
    if (uid === "?") {
      // The kernel would not say: the tables still can.
      this.queued.push(waiting);
      return void this.readRounds();
    }
    waiting.resolve(uid === undefined || uid === "-" ? undefined : Number(uid));
  }

  private ask(child: ChildProcessWithoutNullStreams, waiting: Waiting): void {
    const [peer, local] = [addressBytes(waiting.peer.address), addressBytes(waiting.local.address)];
    if (peer === undefined || local === undefined) return waiting.resolve(undefined);
    const [src, dst] = [diagAddress(peer), diagAddress(local)];
    this.seq = (this.seq + 1) % 0x7fffffff;
    this.asked.set(this.seq, waiting);
    child.stdin.write(`${this.seq} ${dst.family} ${src.hex} ${waiting.peer.port} ${dst.hex} ${waiting.local.port}\n`);
  }

  private helperEnded(child: ChildProcessWithoutNullStreams): void {
    if (!("child" in this.lookups) || this.lookups.child !== child) return;
    this.useTables();
  }

  /** From now on the tables answer, those already asked included. */
  private useTables(): void {
    if ("child" in this.lookups) this.lookups.child.kill();
    this.lookups = { state: "tables" };
    this.queued.push(...this.asked.values());
    this.asked.clear();
    void this.readRounds();
  }

  private async readRounds(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      while (this.queued.length > 0) {
        // Every connection asked about so far was accepted before this reading starts, so the
        // kernel lists it; those asked about meanwhile wait for the next round.
        const round = this.queued.splice(0);
        const tables = await Promise.all(this.tables.map(readTable));
        const owners = new Map<string, Map<string, number>>();
        for (const { peer, local, resolve } of round) {
          const localKey = endpointKey(local) ?? "";
          let ofLocal = owners.get(localKey);
          if (!ofLocal) owners.set(localKey, (ofLocal = peerOwners(tables, local)));
          const peerKey = endpointKey(peer);
          resolve(peerKey === undefined ? undefined : ofLocal.get(peerKey));
        }
      }
    } finally {
      this.reading = false;
    }
  }

  [Symbol.dispose](): void {
    if ("child" in this.lookups) this.lookups.child.kill();
    this.lookups = { state: "closed" };
    for (const { resolve } of [...this.asked.values(), ...this.queued.splice(0)]) resolve(undefined);
    this.asked.clear();
  }
}
