import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { patient } from "./slowness.js";

/** A new private folder for one test's servers and files. */
export function makeTempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `hollerwick-${prefix}-`));
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolves once the child has exited (at once if it already has). */
export function exited(child: ChildProcess): Promise<void> {
  if (hasEnded(child)) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Resolves once the child has exited; fails when it still runs after `idleMs`, stretched to this machine. */
export async function exitedWithin(child: ChildProcess, idleMs: number): Promise<void> {
  if (hasEnded(child)) return;
  const timeoutMs = patient(idleMs);
  try {
    await once(child, "exit", { signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    if (hasEnded(child)) return;
    throw new Error(`pid ${child.pid} still runs after ${timeoutMs} ms`, { cause: error });
  }
}

/** Stops a server the tests started: SIGTERM, then SIGKILL if it lingers (`graceMs` on an idle machine). */
export async function stopProcess(child: ChildProcess, graceMs = 2000): Promise<void> {
  if (hasEnded(child)) return;
  child.kill("SIGTERM");
  try {
    await exitedWithin(child, graceMs);
  } catch {
    child.kill("SIGKILL");
    await exited(child);
  }
}

/** Polls `check` until it holds, failing with `what` after `idleMs`, stretched to this machine. */
export async function waitUntil(what: string, check: () => boolean | Promise<boolean>, idleMs = 10_000): Promise<void> {
  const timeoutMs = patient(idleMs);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (${timeoutMs} ms)`);
    await sleep(25);
  }
}

export interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a command to its end with an argument array, collecting its output. */
export function run(command: string, args: readonly string[], options: SpawnOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** Whether a process with this pid still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
