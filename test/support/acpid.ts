import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, open, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { run, stopProcess, waitUntil } from "./processes.js";

/** acpid's line for the headphone jack, as the kernel's input gives it. */
export const acpidHeadphoneLine = (action: "plug" | "unplug") => `jack/headphone HEADPHONE ${action}`;

/**
 * acpid reading its events from a FIFO that the test writes, as the kernel's input would give
 * them, and serving them on a socket of the test's own. Its files live in `dir`, which the
 * caller owns.
 */
export interface FifoAcpid extends AsyncDisposable {
  readonly socketPath: string;
  /** Writes one event line into the FIFO; acpid hands it to every client then connected. */
  send(line: string): Promise<void>;
  /** Starts the daemon (again, after `stopDaemon`) and waits for its socket. */
  startDaemon(): Promise<void>;
  /** Stops the daemon only; the FIFO stays open for a later `startDaemon`. */
  stopDaemon(): Promise<void>;
  /** Stops the daemon and closes the FIFO; the same as disposing. */
  stop(): Promise<void>;
}

export interface FifoAcpidOptions {
  /** Where acpid listens; `dir`/acpid.socket unless given. */
  readonly socketPath?: string;
  /** Whether the daemon starts now (the default) or only at `startDaemon`. */
  readonly started?: boolean;
}

export async function startFifoAcpid(dir: string, options: FifoAcpidOptions = {}): Promise<FifoAcpid> {
  const socketPath = options.socketPath ?? join(dir, "acpid.socket");
  const fifoPath = join(dir, "acpid-events");
  const confDir = join(dir, "acpid.d");
  await mkdir(confDir, { recursive: true });
  if (!existsSync(fifoPath)) {
    const made = await run("mkfifo", [fifoPath]);
    if (made.code !== 0) throw new Error(`mkfifo ${fifoPath} failed: ${made.stderr}`);
  }
  // Held open read-write, so acpid neither blocks opening it nor sees its end.
  let fifo: FileHandle | undefined = await open(fifoPath, "r+");
  let daemon: ChildProcess | undefined;

  const stopDaemon = async () => {
    const running = daemon;
    daemon = undefined;
    if (running) await stopProcess(running);
  };
  const startDaemon = async () => {
    await stopDaemon();
    const args = [
      "-f",
      "-e",
      fifoPath,
      "-s",
      socketPath,
      "-c",
      confDir,
      "-p",
      join(dir, "acpid.pid"),
      "-L",
      join(dir, "acpid.lock"),
    ];
    const started = spawn("acpid", args, { stdio: "ignore" });
    daemon = started;
    await waitUntil("acpid's socket", () => {
      if (started.exitCode !== null) throw new Error(`acpid exited with ${started.exitCode}`);
      return existsSync(socketPath);
    });
  };
  const stop = async () => {
    await stopDaemon();
    await fifo?.close();
    fifo = undefined;
  };
  const acpid: FifoAcpid = {
    socketPath,
    async send(line) {
      if (!fifo) throw new Error("acpid's FIFO is closed");
      await fifo.write(`${line}\n`);
    },
    startDaemon,
    stopDaemon,
    stop,
    [Symbol.asyncDispose]: stop,
  };
  if (options.started ?? true) {
    try {
      await startDaemon();
    } catch (error) {
      await stop();
      throw error;
    }
  }
  return acpid;
}
