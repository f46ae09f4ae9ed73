import { mkdir, rmdir, stat, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { z } from "zod";
import { failureMessage, ignoreFailure, isErrno } from "../../failures.js";
import { readLines } from "../common/line_frames.js";
import { listenOn, socketAnswers } from "../common/local_sockets.js";
import { ensureRuntimeDir, runtimeDir, type Env } from "../common/runtime_paths.js";
import { parseJsonAs } from "../../json_text.js";
import { activationKeys, clipKeys } from "../../event_vocabulary.js";
import { preferenceWriteSchema, type PreferenceWrite } from "../../preference_writes.js";

// The app host's own socket in the private runtime folder. Binding it is the one-host-per-user
// lock; a later launch asks the host behind it for a fresh launch address.

export const defaults = {
  /** How long a launch waits for the running host's answer; a host may still be starting. */
  answerTimeoutMs: 20_000,
  /** A client that sends no request within this is dropped. */
  requestTimeoutMs: 5_000,
  maxConnections: 16,
  /** A takeover folder this old was left by a launch that died holding it. */
  staleTakeoverMs: 5_000,
  takeoverRetryMs: 20,
} as const;

export function hostSocketPath(env: Env = process.env): string {
  return join(runtimeDir(env), "app.sock");
}

const launchRequestSchema = z.object({ action: z.literal("launch") }).strict();
/** Asks the host to end, as Ctrl+C would: `hollerwick uninstall` sends it before it removes anything. */
const quitRequest = { action: "quit" } as const;
const quitRequestSchema = z.object({ action: z.literal("quit") }).strict();

export const launchAnswerSchema = z.union([
  z.object({ address: z.string().startsWith("file:///"), port: z.number().int().min(1).max(65535) }).strict(),
  z.object({ error: z.string() }).strict(),
]);
export type LaunchAnswer = z.infer<typeof launchAnswerSchema>;

const eventSettingKeys: readonly string[] = [...activationKeys, ...clipKeys];

/**
 * `hollerwick set`: one event setting, written in the host's one order of writes, as a page's
 * write is. Only a kind's switch and clip; nothing else of the file.
 */
const setRequestSchema = z
  .object({ action: z.literal("set"), key: z.string(), value: z.unknown() })
  .strict()
  .transform(({ key, value }) => ({ key, value }))
  .pipe(preferenceWriteSchema)
  .refine((write) => eventSettingKeys.includes(write.key), { message: "only a kind's switch or clip can be set" });
export type SetRequest = PreferenceWrite;

export const setAnswerSchema = z.union([z.object({ saved: z.literal(true) }).strict(), z.object({ error: z.string() }).strict()]);
export type SetAnswer = z.infer<typeof setAnswerSchema>;

/** What the host socket answers besides launches. */
export interface HostSocketHandlers {
  /** Asked to end, as Ctrl+C would. */
  readonly quit?: () => void;
  /** Writes one event setting; rejects when it is not saved. */
  readonly set?: (write: SetRequest) => Promise<void>;
}

export type HostSocketClaim =
  { readonly kind: "ours"; readonly socket: HostSocket } | { readonly kind: "running"; readonly path: string };

/** The claimed socket; it answers launch requests with `handler` until disposed. */
export class HostSocket implements AsyncDisposable {
  constructor(
    private readonly server: Server,
    readonly path: string,
  ) {}

  async [Symbol.asyncDispose](): Promise<void> {
    // The file goes first, so that a host started meanwhile keeps its own.
    await unlink(this.path).catch(ignoreFailure);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function answerLaunches(handler: () => Promise<LaunchAnswer>, handlers: HostSocketHandlers): (socket: Socket) => void {
  return (socket) => {
    socket.on("error", () => socket.destroy());
    socket.setTimeout(defaults.requestTimeoutMs, () => socket.destroy());
    let asked = false;
    readLines(
      socket,
      (line) => {
        if (asked) return;
        asked = true;
        socket.setTimeout(0);
        if (parseJsonAs(quitRequestSchema, line)) {
          socket.end(`${JSON.stringify({ quitting: true })}\n`);
          return handlers.quit?.();
        }
        if (parseJsonAs(z.object({ action: z.literal("set") }), line)) {
          const set = handlers.set;
          const request = parseJsonAs(setRequestSchema, line);
          const answer: Promise<SetAnswer> =
            request === undefined
              ? Promise.resolve({ error: "not a setting of a kind's switch or clip" })
              : set === undefined
                ? Promise.resolve({ error: "this app host takes no settings" })
                : set(request).then(
                    () => ({ saved: true }) as const,
                    (error: unknown) => ({ error: failureMessage(error) }),
                  );
          void answer.then((value) => socket.end(`${JSON.stringify(value)}\n`));
          return;
        }
        const answer = parseJsonAs(launchRequestSchema, line)
          ? handler().catch((error: unknown): LaunchAnswer => ({ error: failureMessage(error) }))
          : Promise.resolve<LaunchAnswer>({ error: "not a launch request" });
        void answer.then((value) => socket.end(`${JSON.stringify(value)}\n`));
      },
      1024,
    );
  };
}

async function removeIfStale(path: string): Promise<void> {
  try {
    if (Date.now() - (await stat(path)).mtimeMs > defaults.staleTakeoverMs) await rmdir(path);
  } catch {
    // Gone already, or not ours to judge.
  }
}

/**
 * Claims the host socket, or finds that a host of this user already runs. A socket file that
 * nobody answers on is a dead host's; it is removed and bound only under a takeover folder, so
 * two launches at the same instant never remove each other's live socket and end with one host.
 */
export async function claimHostSocket(
  path: string,
  handler: () => Promise<LaunchAnswer>,
  handlers: HostSocketHandlers = {},
): Promise<HostSocketClaim> {
  await ensureRuntimeDir(dirname(path));
  const server = createServer(answerLaunches(handler, handlers));
  server.maxConnections = defaults.maxConnections;
  const takeover = `${path}.takeover`;
  for (;;) {
    try {
      await listenOn(path, server);
      return { kind: "ours", socket: new HostSocket(server, path) };
    } catch (error) {
      if (!isErrno(error, "EADDRINUSE")) throw error;
    }
    if (await socketAnswers(path)) return { kind: "running", path };
    const holding = await mkdir(takeover, { mode: 0o700 }).then(
      () => true,
      () => false,
    );
    if (!holding) {
      await removeIfStale(takeover);
      await sleep(defaults.takeoverRetryMs);
      continue;
    }
    try {
      if (await socketAnswers(path)) return { kind: "running", path };
      await unlink(path).catch(ignoreFailure);
      try {
        await listenOn(path, server);
        return { kind: "ours", socket: new HostSocket(server, path) };
      } catch (error) {
        // Another launch bound it in the moment after the removal: that one is the host.
        if (!isErrno(error, "EADDRINUSE")) throw error;
      }
    } finally {
      await rmdir(takeover).catch(ignoreFailure);
    }
  }
}

/**
 * Ends the host behind `path`, if one answers there, and waits until it has let its socket go;
 * false when no host answered. Rejects when a host answered but did not end within `timeoutMs`.
 */
export async function endHost(path: string, timeoutMs = 5_000): Promise<boolean> {
  const asked = await new Promise<boolean>((resolve) => {
    const socket = createConnection(path, () => socket.write(`${JSON.stringify(quitRequest)}\n`));
    readLines(socket, () => resolve(true), 1024);
    socket.once("error", () => resolve(false));
    socket.once("close", () => resolve(false));
  });
  if (!asked) return false;
  const deadline = Date.now() + timeoutMs;
  while (await socketAnswers(path)) {
    if (Date.now() > deadline) throw new Error(`the app host did not end within ${timeoutMs / 1000} s`);
    await sleep(defaults.takeoverRetryMs);
  }
  return true;
}

/** Asks the host behind `path` for a fresh launch address. */
export async function requestLaunch(path: string): Promise<LaunchAnswer> {
  const socket = createConnection(path);
  try {
    const line = await new Promise<string>((resolve, reject) => {
      const signal = AbortSignal.timeout(defaults.answerTimeoutMs);
      signal.addEventListener("abort", () => reject(new Error("the running app host did not answer")));
      socket.once("error", reject);
      socket.once("close", () => reject(new Error("the running app host closed the connection without an answer")));
      readLines(socket, resolve, 4096);
      socket.write(`${JSON.stringify({ action: "launch" })}\n`);
    });
    return launchAnswerSchema.parse(JSON.parse(line));
  } finally {
    socket.destroy();
  }
}

/**
 * Has the host behind `path` write one event setting; undefined when no host answers there, so
 * that the caller writes the file itself.
 */
export async function requestSet(path: string, write: SetRequest): Promise<SetAnswer | undefined> {
  const socket = createConnection(path);
  try {
    const line = await new Promise<string | undefined>((resolve, reject) => {
      const signal = AbortSignal.timeout(defaults.answerTimeoutMs);
      signal.addEventListener("abort", () => reject(new Error("the running app host did not answer")));
      socket.once("connect", () => socket.write(`${JSON.stringify({ action: "set", ...write })}\n`));
      // Nothing listens there: no host runs.
      socket.once("error", (error) =>
        isErrno(error, "ENOENT") || isErrno(error, "ECONNREFUSED") ? resolve(undefined) : reject(error),
      );
      socket.once("close", () => reject(new Error("the running app host closed the connection without an answer")));
      readLines(socket, resolve, 4096);
    });
    return line === undefined ? undefined : setAnswerSchema.parse(JSON.parse(line));
  } finally {
    socket.destroy();
  }
}
