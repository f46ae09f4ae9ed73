import { readdir, readFile } from "node:fs/promises";
import { createConnection, type Socket } from "node:net";
import { join } from "node:path";
import { readLines } from "../../../platform/linux/common/line_frames.js";
import { waitUntil } from "../../support/processes.js";
import type { Desktop } from "../service/service_harness.js";

// Helpers for driving a real service hard: raw frames on its sockets, and what the kernel
// says about its process.

export function injectionSocket(desktop: Desktop): string {
  return join(desktop.runtimeDir, "hollerwick", "events.sock");
}

export function controlSocket(desktop: Desktop): string {
  return join(desktop.runtimeDir, "hollerwick", "control.sock");
}

/** Writes `bytes` to a unix socket in one go and waits until the service has closed it. */
export function writeToSocket(path: string, bytes: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path, () => socket.end(bytes));
    socket.once("close", () => resolve());
    socket.once("error", reject);
  });
}

/** Injects device events as a device would, many in one write: each text becomes one event. */
export function injectEvents(desktop: Desktop, values: readonly string[]): Promise<void> {
  return writeToSocket(injectionSocket(desktop), values.map((value) => `${JSON.stringify(value)}\n`).join(""));
}

/** One app's connection to the control socket, collecting every line the service sends. */
export interface ControlClient {
  readonly socket: Socket;
  readonly lines: string[];
  send(frame: string): void;
  close(): void;
}

export function connectControl(desktop: Desktop): Promise<ControlClient> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(controlSocket(desktop));
    const lines: string[] = [];
    readLines(socket, (line) => lines.push(line));
    socket.once("error", reject);
    socket.once("connect", () =>
      resolve({
        socket,
        lines,
        send: (frame) => void socket.write(frame),
        close: () => socket.destroy(),
      }),
    );
  });
}

export interface StatusLine {
  readonly running: boolean;
  readonly pid: number | null;
  readonly foreground: boolean | null;
  readonly notification: { readonly title: string; readonly content: string } | null;
}

export async function serviceStatus(desktop: Desktop): Promise<StatusLine> {
  return JSON.parse((await desktop.cli("status")).stdout) as StatusLine;
}

/** Waits until the service says "Running" and no clip it started is still sounding. */
export async function untilIdle(desktop: Desktop, pid: number, timeoutMs = 60_000): Promise<void> {
  await waitUntil(
    "the service to come back to Running with no clip left playing",
    async () => (await serviceStatus(desktop)).notification?.content === "Running" && (await soundClientsOf(pid)).length === 0,
    timeoutMs,
  );
}

/** Resident set size of a process, in bytes. */
export async function rssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!match) throw new Error(`no VmRSS for pid ${pid}`);
  return Number(match[1]) * 1024;
}

/** The pids of the sound clients (paplay, pw-play) whose parent is `pid`. */
export async function soundClientsOf(pid: number): Promise<number[]> {
  const children: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      // The command name is in parentheses and may hold blanks; the parent pid follows the state.
      const command = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // The service has other children too (the sound server's event watcher).
      if (Number(fields[1]) === pid && (command === "paplay" || command === "pw-play")) children.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
