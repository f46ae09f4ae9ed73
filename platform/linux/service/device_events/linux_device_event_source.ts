import { createServer, type Server, type Socket } from "node:net";
import { unlink } from "node:fs/promises";
import { defaultBatteryLevels, type BatteryLevels, type DeviceEventSource } from "../../../device_event_source.js";
import type { EventStream, StreamHandlers, Subscription } from "../../../stream.js";
import type { Detector } from "./detector.js";
import { readLines } from "../../common/line_frames.js";
import { listenOn } from "../../common/local_sockets.js";

/** An injected value's frame is short; anything longer is not a device event. */
const maxInjectedFrameBytes = 4096;

/** A JSON integer literal: no fraction, no exponent, and not "-0", which names no kind. */
const jsonInteger = /^(?:0|-?[1-9]\d*)$/;

/**
 * What an injected text stands for: a JSON integer literal is that number, anything else stays
 * the text it is. "3.0", "1e0" and "30e-1" are numbers but not integers as written, so they stay
 * texts too. Nothing else is checked here: a wrong value must reach the app's stream as it is, as
 * a faulty device would deliver it.
 */
export function injectedValue(text: string): number | string {
  return jsonInteger.test(text) ? Number(text) : text;
}

/** The wire form of one injected value: a JSON string and a newline, so any text survives. */
export function injectionFrame(text: string): string {
  return `${JSON.stringify(text)}\n`;
}

interface Listener {
  readonly onData: (value: unknown) => void;
  readonly handlers: StreamHandlers;
}

export interface LinuxDeviceEventSourceOptions {
  readonly injectionSocket: string;
  readonly createDetectors: () => Detector[];
}

/**
 * The device's events: the detectors' reports and the values injected through the local
 * socket. They run while at least one listener listens, and stop when the last one cancels.
 */
export class LinuxDeviceEventSource implements DeviceEventSource {
  private readonly listeners = new Set<Listener>();
  private running: Promise<void> | undefined;
  private detectors: Detector[] = [];
  private server: Server | undefined;
  private readonly connections = new Set<Socket>();
  /** Start and stop run one after another, so a quick cancel and listen cannot cross. */
  private transitions: Promise<unknown> = Promise.resolve();
  private batteryLevels: BatteryLevels = defaultBatteryLevels;

  constructor(private readonly options: LinuxDeviceEventSourceOptions) {}

  open(_sourceName: string): EventStream<unknown> {
    return {
      listen: (onData, handlers = {}): Subscription => {
        const listener = { onData, handlers };
        this.listeners.add(listener);
        if (this.listeners.size === 1) this.transition(() => this.start()).catch((error: unknown) => this.fail(error));
        let cancelled: Promise<void> | undefined;
        return {
          cancel: () => {
            cancelled ??= (async () => {
              this.listeners.delete(listener);
              if (this.listeners.size === 0) await this.transition(() => this.stop());
            })();
            return cancelled;
          },
        };
      },
    };
  }

  setBatteryLevels(levels: BatteryLevels): void {
    this.batteryLevels = levels;
    for (const detector of this.detectors) detector.setBatteryLevels?.(levels);
  }

  private transition(step: () => Promise<void>): Promise<void> {
    const next = this.transitions.then(step);
    this.transitions = next.catch(() => {});
    return next;
  }

  private deliver(value: unknown): void {
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  private fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.handlers.onError?.(error);
  }

  private async start(): Promise<void> {
    if (this.listeners.size === 0 || this.server || this.detectors.length > 0) return;
    // Each source that cannot start leaves the others working.
    this.server = await this.listenForInjections().catch((error: unknown) => {
      this.fail(error);
      return undefined;
    });
    this.detectors = this.options.createDetectors();
    for (const detector of this.detectors) {
      detector.setBatteryLevels?.(this.batteryLevels);
      await detector.start((kind) => this.deliver(kind)).catch((error: unknown) => this.fail(error));
    }
  }

  private async stop(): Promise<void> {
    if (this.listeners.size > 0) return;
    const detectors = this.detectors;
    this.detectors = [];
    await Promise.allSettled(detectors.map((detector) => detector.stop()));
    const server = this.server;
    this.server = undefined;
    if (server) {
      for (const connection of this.connections) connection.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await unlink(this.options.injectionSocket).catch(() => {});
    }
  }

  private async listenForInjections(): Promise<Server> {
    const path = this.options.injectionSocket;
    // Only one service runs (the control socket sees to that), so a socket file left here
    // is a dead service's.
    await unlink(path).catch(() => {});
    const server = createServer((socket) => {
      this.connections.add(socket);
      socket.on("close", () => this.connections.delete(socket));
      socket.on("error", () => socket.destroy());
      readLines(
        socket,
        (line) => {
          let text: unknown;
          try {
            text = JSON.parse(line);
          } catch {
            return;
          }
          if (typeof text === "string") this.deliver(injectedValue(text));
        },
        maxInjectedFrameBytes,
      );
    });
    await listenOn(path, server);
    return server;
  }
}
