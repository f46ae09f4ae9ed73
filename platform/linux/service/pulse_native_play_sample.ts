import type { Socket } from "node:net";
import type { PulseClient } from "./pulse_native_link.js";

// The one command on an event's way to its sound, written here rather than through the
// protocol client: the client builds and encodes each command afresh (its property list
// included) and writes its header and body in two calls. Here the packet is encoded once per
// cached clip; a play copies it, patches in its tag and writes it in one call.

/** The protocol's PLAY_SAMPLE command number and its "no index" / "invalid volume" values. */
const playSampleCommand = 18;
const noIndex = 0xffffffff;
/** The volume that leaves the clip at the desktop's volume for event sounds. */
export const serverVolume = 0xffffffff;

const tagU32 = 0x4c; // 'L'
const tagString = 0x74; // 't'
const tagNull = 0x4e; // 'N'
const tagPropList = 0x50; // 'P'
const tagArbitrary = 0x78; // 'x'
const descriptorBytes = 20;
/** Where the tag's value lies in the packet: after the descriptor, the command and the tag's type byte. */
const tagValueOffset = descriptorBytes + 5 + 1;

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(5);
  bytes[0] = tagU32;
  bytes.writeUInt32BE(value >>> 0, 1);
  return bytes;
}

function text(value: string | null): Buffer {
  if (value === null) return Buffer.of(tagNull);
  if (value.includes("\0")) throw new Error("a text sent to the sound server holds a NUL byte");
  return Buffer.concat([Buffer.of(tagString), Buffer.from(value, "utf8"), Buffer.of(0)]);
}

function propList(properties: Readonly<Record<string, string>>): Buffer {
  const parts: Buffer[] = [Buffer.of(tagPropList)];
  for (const [key, value] of Object.entries(properties)) {
    const bytes = Buffer.concat([Buffer.from(value, "utf8"), Buffer.of(0)]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(bytes.length);
    parts.push(text(key), u32(bytes.length), Buffer.of(tagArbitrary), length, bytes);
  }
  parts.push(Buffer.of(tagNull));
  return Buffer.concat(parts);
}

/** What a PLAY_SAMPLE asks for: the cached sample's name, the sink, the stream's properties. */
export interface PlaySampleRequest {
  readonly sample: string;
  /** The sink's name; the server's default sink when null. */
  readonly sink: string | null;
  /** Flat property names, as "media.role". */
  readonly properties: Readonly<Record<string, string>>;
  readonly volume?: number;
}

/** The whole packet, descriptor and body, with the tag left 0. */
export function encodePlaySample(request: PlaySampleRequest): Buffer {
  const body = Buffer.concat([
    u32(playSampleCommand),
    u32(0),
    u32(noIndex),
    text(request.sink),
    u32(request.volume ?? serverVolume),
    text(request.sample),
    propList(request.properties),
  ]);
  const descriptor = Buffer.alloc(descriptorBytes);
  descriptor.writeUInt32BE(body.length, 0);
  descriptor.writeUInt32BE(noIndex, 4);
  return Buffer.concat([descriptor, body]);
}

/** The packet's tag, as the server echoes it in its answer. */
export function packetTag(packet: Buffer): number {
  return packet.readUInt32BE(tagValueOffset);
}

/**
 * Our tags lie in the top half of the range, the protocol client's count up from 0: the two
 * never meet on one connection (the client would need two billion commands first).
 */
const firstTag = 0x80000000;
const lastTag = 0xfffffffd;
let nextTag = firstTag;

/** An answer to one command, as the client hands it to the waiting request. */
interface Reply {
  getUInt32(): number;
}

interface Request {
  resolve(reply: Reply): void;
  reject(error: unknown): void;
}

/** The parts of the client that a play of our own uses: its socket and its table of requests. */
function clientParts(client: PulseClient): { socket: Socket | undefined; requests: Record<number, Request> } {
  return { socket: client.sock as Socket | undefined, requests: client.requests as Record<number, Request> };
}

/**
 * Sends a copy of `packet` with a fresh tag, synchronously, in one write; the answer (the new
 * sink input's index) is taken by the client's own reader, which finds the request under its
 * tag. Rejects when the server refuses, or the connection is lost (the client rejects every
 * request then).
 */
export function sendPlaySample(client: PulseClient, packet: Buffer): Promise<number> {
  const { socket, requests } = clientParts(client);
  if (!socket || socket.destroyed) return Promise.reject(new Error("the sound server's connection is closed"));
  const tag = nextTag;
  nextTag = nextTag >= lastTag ? firstTag : nextTag + 1;
  // A copy, since the socket may hold on to what it is given until the kernel takes it.
  const bytes = Buffer.allocUnsafe(packet.length);
  packet.copy(bytes);
  bytes.writeUInt32BE(tag, tagValueOffset);
  return new Promise<number>((resolve, reject) => {
    requests[tag] = {
      resolve: (reply) => {
        try {
          resolve(reply.getUInt32());
        } catch (error) {
          reject(error);
        }
      },
      reject,
    };
    socket.write(bytes);
  });
}
