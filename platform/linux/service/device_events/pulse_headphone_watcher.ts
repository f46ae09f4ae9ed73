import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { z } from "zod";
import type { EventRules, HeadphoneState } from "./event_rules.js";
import { createBackoff } from "./retry_backoff.js";

const sinkListSchema = z.array(
  z.object({
    name: z.string(),
    properties: z.record(z.string(), z.unknown()).default({}),
    ports: z
      .array(
        z.object({
          name: z.string(),
          description: z.string().optional(),
          type: z.string().optional(),
          availability: z.string().optional(),
        }),
      )
      .default([]),
  }),
);
export type SinkList = z.infer<typeof sinkListSchema>;

const bluetoothHeadphoneFormFactors = new Set(["headset", "headphone", "hands-free", "handsfree"]);

/**
 * Headphones are connected while any sink has a headphone port that is available (a jack
 * with its plug in) or is a Bluetooth headset or headphone.
 */
export function headphoneStateFromSinks(sinks: SinkList): HeadphoneState {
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

/** Parses `pactl --format=json list sinks`; throws on anything else. */
export function parseSinkList(text: string): SinkList {
  return sinkListSchema.parse(JSON.parse(text));
}

/** Only these change what is plugged in; client events come from our own queries. */
const relevantEvent = /^Event '(new|change|remove)' on (sink|card|server) #/;

export interface PulseHeadphoneWatcher {
  start(): void;
  stop(): Promise<void>;
}

/**
 * Follows the sound server (PulseAudio, or PipeWire's pulse server) through `pactl subscribe`,
 * and asks `pactl --format=json list sinks` after each relevant change. When the server is
 * missing or restarts, `pactl subscribe` ends and is started again after a slow backoff.
 */
export function createPulseHeadphoneWatcher(env: NodeJS.ProcessEnv, rules: EventRules): PulseHeadphoneWatcher {
  let running = false;
  let subscriber: ChildProcess | undefined;
  const queries = new Set<ChildProcess>();
  let queryTimer: ReturnType<typeof setTimeout> | undefined;
  let querying = false;
  let queryAgain = false;
  /** The next good answer is a new baseline: a fresh start, or the server came back. */
  let nextIsInitial = true;
  /**
   * The server's view is told only when it changes. It is asked again on every sink change
   * (a volume step, say), and repeating an old view would undo a change that another source
   * saw since, such as acpid's unplug of a jack while a headset is still paired.
   */
  let lastSeen: HeadphoneState | undefined;
  const backoff = createBackoff(() => startSubscriber(), 1000, 30_000);

  function runQuery(): void {
    queryTimer = undefined;
    if (!running) return;
    if (querying) {
      queryAgain = true;
      return;
    }
    querying = true;
    const child = spawn("pactl", ["--format=json", "list", "sinks"], { env, stdio: ["ignore", "pipe", "ignore"] });
    queries.add(child);
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.once("error", () => undefined);
    child.once("close", (code) => {
      queries.delete(child);
      querying = false;
      if (!running) return;
      if (code === 0) {
        try {
          const state = headphoneStateFromSinks(parseSinkList(out));
          if (nextIsInitial || state !== lastSeen) rules.observe("headphone", state, { initial: nextIsInitial });
          lastSeen = state;
          nextIsInitial = false;
          backoff.succeeded();
        } catch {
          // An answer we cannot read is dropped; the next change asks again.
        }
      }
      if (queryAgain) {
        queryAgain = false;
        scheduleQuery();
      }
    });
  }

  function scheduleQuery(): void {
    // A hot-plug comes as a burst of sink, card and port events: one query serves them all.
    if (queryTimer === undefined) queryTimer = setTimeout(runQuery, 20);
  }

  function startSubscriber(): void {
    if (!running || subscriber) return;
    nextIsInitial = true;
    const child = spawn("pactl", ["subscribe"], { env, stdio: ["ignore", "pipe", "ignore"] });
    subscriber = child;
    child.once("error", () => undefined);
    child.once("spawn", () => scheduleQuery());
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (relevantEvent.test(line)) scheduleQuery();
    });
    child.once("close", () => {
      if (subscriber !== child) return;
      subscriber = undefined;
      if (running) backoff.schedule();
    });
  }

  return {
    start() {
      if (running) return;
      running = true;
      startSubscriber();
    },
    async stop() {
      running = false;
      backoff.cancel();
      if (queryTimer !== undefined) clearTimeout(queryTimer);
      queryTimer = undefined;
      const children = [...queries, ...(subscriber ? [subscriber] : [])];
      subscriber = undefined;
      await Promise.all(children.map(stopChild));
    },
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("close", () => resolve());
    child.kill("SIGTERM");
  });
}
