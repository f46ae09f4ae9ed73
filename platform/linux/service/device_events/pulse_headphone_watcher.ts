import { z } from "zod";
import type { Env } from "../../common/runtime_paths.js";
import { nativeSocketPath, PulseNativeLink, type PulseClient } from "../pulse_native_link.js";
import type { EventRules, HeadphoneState } from "./event_rules.js";

export interface SinkPort {
  readonly name: string;
  readonly description?: string;
  readonly type?: string;
  /** "available", "not available" or "availability unknown", as pactl names them. */
  readonly availability?: string;
}

export interface Sink {
  readonly name: string;
  /** Flat property names, as "device.bus"; from the server, only those that tell a headset. */
  readonly properties: Readonly<Record<string, unknown>>;
  readonly ports: readonly SinkPort[];
}
export type SinkList = readonly Sink[];

const bluetoothHeadphoneFormFactors = new Set(["headset", "headphone", "hands-free", "handsfree"]);

/**
 * Headphones are connected while any sink has a headphone port that is available (a jack
 * with its plug in) or is a Bluetooth headset or headphone.
 */
export function headphoneStateFromSinks(sinks: SinkList) {
  const connected = sinks.some((sink) => {
    const property = (key: string) => {
      const value = sink.properties[key];
      return typeof value === "string" ? value.toLowerCase() : undefined;
    };
    if (property("device.bus") === "bluetooth" && bluetoothHeadphoneFormFactors.has(property("device.form_factor") ?? "")) {
      return true;
    }
    return sink.ports.some((port) => {
      const isHeadphone = port.type === "Headphones" || /headphone/i.test(port.name) || /headphone/i.test(port.description ?? "");
      return isHeadphone && port.availability === "available";
    });
  });
  return connected ? "connected" : "disconnected";
}

/** The protocol's port availability: 0 unknown, 1 no, 2 yes. */
const availabilityNames = ["availability unknown", "not available", "available"] as const;

// The client hands properties over nested by the dots in their keys ("device.bus" as
// device → bus); a key that is also a prefix of others keeps its value under "@" + key.
// Only the two that tell a headset are read, and only they are checked: a sink's property
// list runs to dozens of entries, and walking all of them on each change of the sinks sat
// between a headset's arrival and its sound.
const nestedValue = z.union([z.string(), z.record(z.string(), z.unknown())]);
const deviceProperties = z.looseObject({
  bus: z.optional(nestedValue),
  "@bus": z.optional(z.string()),
  form_factor: z.optional(nestedValue),
  "@form_factor": z.optional(z.string()),
});
type DeviceProperties = z.infer<typeof deviceProperties>;

function deviceProperty(device: DeviceProperties, key: "bus" | "form_factor"): string | undefined {
  const value = device[key];
  return typeof value === "string" ? value : device[`@${key}`];
}

const serverSinksSchema = z.array(
  z.object({
    name: z.string(),
    properties: z.looseObject({ device: z.optional(z.union([z.string(), deviceProperties])) }),
    ports: z.array(z.object({ name: z.string(), description: z.string().nullable(), available: z.number().int() })),
  }),
);

/** The sinks as the server's sink list gives them, with the device properties that tell a headset; throws on anything else. */
export function sinksFromServer(answer: unknown): SinkList {
  return serverSinksSchema.parse(answer).map((sink) => {
    const device = typeof sink.properties.device === "object" ? sink.properties.device : {};
    const bus = deviceProperty(device, "bus");
    const formFactor = deviceProperty(device, "form_factor");
    return {
      name: sink.name,
      properties: {
        ...(bus !== undefined && { "device.bus": bus }),
        ...(formFactor !== undefined && { "device.form_factor": formFactor }),
      },
      ports: sink.ports.map((port) => ({
        name: port.name,
        ...(port.description !== null && { description: port.description }),
        availability: availabilityNames[port.available] ?? "availability unknown",
      })),
    };
  });
}

export const defaults = {
  /** A local server lists its sinks in milliseconds; a list that takes this long is given up. */
  queryTimeoutMs: 5000,
} as const;

export interface PulseHeadphoneWatcher {
  start(): void;
  stop(): Promise<void>;
}

/**
 * Follows the sound server (PulseAudio, or PipeWire's pulse server) on its native protocol:
 * the server announces each change of its sinks and cards, and the sinks are listed again
 * at once, on the same connection, and again as soon as a server that went away is back. A
 * missing or restarting server is retried by the link.
 * The service shares its own link; without one, the watcher keeps a link of its own.
 */
export function createPulseHeadphoneWatcher(env: Env, rules: EventRules, shared?: PulseNativeLink): PulseHeadphoneWatcher {
  let owned: PulseNativeLink | undefined;
  let unlisten: (() => void) | undefined;
  let link: PulseNativeLink | undefined;
  let querying = false;
  let queryAgain = false;
  /**
   * The first good answer is the baseline. One after the server came back is not: a headset
   * that came or went while the server was away is a change, and is announced as one.
   */
  let nextIsInitial = true;
  /**
   * The server's view is told only when it changes. It is asked again on every sink change
   * (a volume step, say), and repeating an old view would undo a change that another source
   * saw since, such as acpid's unplug of a jack while a headset is still paired.
   */
  let lastSeen: HeadphoneState | undefined;

  async function listSinks(client: PulseClient): Promise<unknown> {
    const limit = AbortSignal.timeout(defaults.queryTimeoutMs);
    return new Promise((resolve, reject) => {
      limit.addEventListener("abort", () => reject(new Error("the sink list did not come")), { once: true });
      client.getAllSinks().then(resolve, reject);
    });
  }

  function query(): void {
    const client = link?.client();
    if (!client) return;
    if (querying) {
      queryAgain = true;
      return;
    }
    querying = true;
    // A hot-plug comes as a burst of sink, card and port events: one query in flight and one
    // after it serve them all, with no wait before the first.
    listSinks(client)
      .then((answer) => {
        if (!link) return;
        const state = headphoneStateFromSinks(sinksFromServer(answer));
        if (nextIsInitial || state !== lastSeen) rules.observe("headphone", state, { initial: nextIsInitial });
        lastSeen = state;
        nextIsInitial = false;
      })
      .catch(() => {
        // An answer we cannot read is dropped; the next change asks again.
      })
      .finally(() => {
        querying = false;
        if (queryAgain) {
          queryAgain = false;
          query();
        }
      });
  }

  return {
    start() {
      if (link) return;
      if (shared) link = shared;
      else {
        const socketPath = nativeSocketPath(env);
        if (!socketPath) return;
        link = owned = new PulseNativeLink(socketPath);
        owned.start();
      }
      unlisten = link.listen((news) => {
        if (news === "connected") nextIsInitial = lastSeen === undefined;
        query();
      });
    },
    async stop() {
      unlisten?.();
      unlisten = undefined;
      link = undefined;
      const mine = owned;
      owned = undefined;
      await mine?.[Symbol.asyncDispose]();
    },
  };
}
