import { readFile } from "node:fs/promises";
import { endianness } from "node:os";

// Who is at the other end of a loopback TCP connection. The kernel lists every TCP socket of
// this network namespace in /proc/net/tcp and /proc/net/tcp6, each with its owner's uid, so the
// peer's own socket is found there: its local end is the peer's address and port, its remote
// end our listening address.

export const defaults = {
  tables: ["/proc/net/tcp", "/proc/net/tcp6"],
} as const;

/** One end of a connection, as Node names it: a dotted IPv4 address and a port. */
export interface Endpoint {
  readonly address: string;
  readonly port: number;
}

const littleEndian = endianness() === "LE";

/**
 * An address as the tables print it: each 32-bit word in the machine's byte order. IPv4 and
 * IPv4-mapped IPv6 give the dotted form; other IPv6 addresses cannot reach an IPv4 listener.
 */
function decodeAddress(hex: string): string | undefined {
  if (hex.length !== 8 && hex.length !== 32) return undefined;
  const bytes: number[] = [];
  for (let word = 0; word < hex.length; word += 8) {
    const group = [0, 2, 4, 6].map((at) => Number.parseInt(hex.slice(word + at, word + at + 2), 16));
    bytes.push(...(littleEndian ? group.reverse() : group));
  }
  if (bytes.some((byte) => Number.isNaN(byte))) return undefined;
  if (bytes.length === 16) {
    const mapped = bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
    if (!mapped) return undefined;
    bytes.splice(0, 12);
  }
  return bytes.join(".");
}

function decodeEndpoint(text: string): string | undefined {
  const [address, port] = text.split(":");
  if (address === undefined || port === undefined || !/^[0-9A-Fa-f]{4}$/.test(port)) return undefined;
  const decoded = decodeAddress(address);
  return decoded === undefined ? undefined : `${decoded}:${Number.parseInt(port, 16)}`;
}

/**
 * The owners of the sockets connected to `local`, by their own end ("127.0.0.1:54321"), from the
 * text of the tables.
 */
export function peerOwners(tables: readonly string[], local: Endpoint): Map<string, number> {
  const owners = new Map<string, number>();
  const localKey = `${local.address}:${local.port}`;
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

interface Waiting {
  readonly key: string;
  readonly resolve: (uid: number | undefined) => void;
  /** Whether one reading has already missed it. */
  readonly missedOnce: boolean;
}

/**
 * Looks up the uid of each peer of the listener at `local`. The tables list every socket, so one
 * reading answers every lookup asked before it began: under a flood of connections the tables
 * are read once per round, not once per connection. The kernel prints a large table in pieces,
 * and sockets that close meanwhile shift the rest, so a reading during a flood can skip a live
 * socket: a peer missed once is looked for in the next reading before it counts as nobody's.
 */
export class LoopbackPeers {
  private waiting: Waiting[] = [];
  private reading = false;

  constructor(
    private readonly local: Endpoint,
    private readonly tables: readonly string[] = defaults.tables,
    private readonly read: (path: string) => Promise<string> = readTable,
  ) {}

  /** The uid owning the peer's socket; undefined when it is not listed (gone already, say). */
  uidOf(peer: Endpoint): Promise<number | undefined> {
    return new Promise((resolve) => {
      this.waiting.push({ key: `${peer.address}:${peer.port}`, resolve, missedOnce: false });
      if (!this.reading) void this.readRounds();
    });
  }

  private async readRounds(): Promise<void> {
    this.reading = true;
    try {
      while (this.waiting.length > 0) {
        // Every connection asked about so far was accepted before this reading starts, so the
        // kernel lists it; those asked about meanwhile wait for the next round.
        const round = this.waiting.splice(0);
        const owners = peerOwners(await Promise.all(this.tables.map(this.read)), this.local);
        for (const waiting of round) {
          const uid = owners.get(waiting.key);
          if (uid === undefined && !waiting.missedOnce) this.waiting.push({ ...waiting, missedOnce: true });
          else waiting.resolve(uid);
        }
      }
    } finally {
      this.reading = false;
    }
  }
}
