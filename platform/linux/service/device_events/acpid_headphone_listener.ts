import { watch, type FSWatcher } from "node:fs";
import type { Socket } from "node:net";
import { basename, dirname } from "node:path";
import { connectLines } from "../../common/line_frames.js";
import type { EventRules } from "./event_rules.js";
import { createBackoff } from "./retry_backoff.js";

/** The headphone state in one line of acpid's event socket, if the line is about the jack. */
export function headphoneStateFromAcpidLine(line: string) {
  const [device, , action] = line.trim().split(/\s+/);
  if (device !== "jack/headphone") return undefined;
  if (action === "plug") return "connected";
  if (action === "unplug") return "disconnected";
  return undefined;
}

export interface AcpidHeadphoneListener {
  start(): void;
  stop(): void;
}

/** Longest line kept from the socket; acpid's lines are far shorter. */
const maxLineLength = 4096;

/**
 * Reads acpid's event socket. When it is missing, or acpid goes away, the socket's folder is
 * watched for it to come back, with a slow retry behind that for a socket that is there but
 * refuses (a stale one) or a folder that cannot be watched.
 */
export function createAcpidHeadphoneListener(socketPath: string, rules: EventRules): AcpidHeadphoneListener {
  let socket: Socket | undefined;
  let watcher: FSWatcher | undefined;
  let running = false;
  const backoff = createBackoff(() => tryConnect(), 1000, 60_000);

  function watchFolder(): void {
    if (watcher) return;
    try {
      watcher = watch(dirname(socketPath), (_event, name) => {
        if (name === null || name.toString() === basename(socketPath)) tryConnect();
      });
      watcher.on("error", () => {
        watcher?.close();
        watcher = undefined;
      });
    } catch {
      watcher = undefined;
    }
  }

  function lost(): void {
    socket = undefined;
    if (!running) return;
    watchFolder();
    backoff.schedule();
  }

  function tryConnect(): void {
    if (!running || socket) return;
    backoff.cancel();
    // acpid's lines are read into a buffer of the socket's own, with no stream between the
    // bytes and the rules: this is a headphone event's way to its sound.
    const attempt = connectLines(
      socketPath,
      (line) => {
        const state = headphoneStateFromAcpidLine(line);
        if (state) rules.observe("headphone", state);
      },
      maxLineLength,
    );
    socket = attempt;
    attempt.once("connect", () => {
      backoff.succeeded();
      watcher?.close();
      watcher = undefined;
    });
    attempt.on("error", () => attempt.destroy());
    attempt.once("close", () => {
      if (socket === attempt) lost();
    });
  }

  return {
    start() {
      if (running) return;
      running = true;
      tryConnect();
    },
    stop() {
      running = false;
      backoff.cancel();
      watcher?.close();
      watcher = undefined;
      const open = socket;
      socket = undefined;
      open?.destroy();
    },
  };
}
