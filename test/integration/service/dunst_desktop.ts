import { spawn, type ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { run, stopProcess, waitUntil } from "../../support/processes.js";

// A real notification daemon for the tests: dunst, drawing on an Xvfb display of its own and
// serving a private session bus. It prints every notification it takes, which is how the tests
// see what it was asked to show.

export interface XDisplay {
  /** The value for DISPLAY. */
  readonly display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number, which it picks and tells us itself. */
export async function startXvfb(): Promise<XDisplay> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "640x480x24"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let stderr = "";
  server.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const number = await new Promise<string>((resolve, reject) => {
    let out = "";
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding("utf8");
    pipe.on("data", (chunk: string) => {
      out += chunk;
      if (out.includes("\n")) resolve(out.trim());
    });
    server.once("exit", () => reject(new Error(`Xvfb exited: ${stderr}`)));
  });
  return { display: `:${number}`, stop: () => stopProcess(server) };
}

export interface ShownNotification {
  readonly id: number;
  readonly body: string;
}

export interface Dunst {
  /** Every notification this dunst took, in order. */
  readonly shown: ShownNotification[];
  /** How many notifications it has up on the screen, or waiting to go up. */
  onScreen(): Promise<number>;
  /** How many it has in its history: closed ones. */
  inHistory(): Promise<number>;
  stop(): Promise<void>;
}

/** Parses dunst's printed notifications: blocks of `key: value` lines between braces. */
function readPrinted(text: string): ShownNotification[] {
  const shown: ShownNotification[] = [];
  for (const block of text.split(/^\{$/m).slice(1)) {
    const body = /^\tbody: '(.*)'$/m.exec(block)?.[1];
    const id = /^\tid: (\d+)$/m.exec(block)?.[1];
    if (body !== undefined && id !== undefined) shown.push({ id: Number(id), body });
  }
  return shown;
}

export interface DunstOptions {
  /** The program that dunst's context menu runs in place of dmenu: it reads the choices and prints one. */
  readonly dmenu?: string;
}

export async function startDunst(dir: string, env: Readonly<Record<string, string>>, options: DunstOptions = {}): Promise<Dunst> {
  const config = join(dir, "dunstrc");
  // No timeout, so a notification stays up until it is replaced or closed.
  const global = options.dmenu === undefined ? "" : `dmenu = ${options.dmenu}\n`;
  await writeFile(config, `[global]\n${global}[urgency_normal]\ntimeout = 0\n`);
  const child: ChildProcess = spawn("dunst", ["-conf", config, "-print"], { env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let stderr = "";
  const shown: ShownNotification[] = [];
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
    shown.splice(0, shown.length, ...readPrinted(out));
  });
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const dunstctl = async (...args: string[]) => {
    const result = await run("dunstctl", args, { env });
    if (result.code !== 0) throw new Error(`dunstctl ${args.join(" ")} failed: ${result.stderr}`);
    return Number(result.stdout.trim());
  };
  await waitUntil("dunst to own the notification name", async () => {
    if (child.exitCode !== null) throw new Error(`dunst exited with ${child.exitCode}: ${stderr}`);
    return dunstctl("count", "displayed").then(
      () => true,
      () => false,
    );
  });
  return {
    shown,
    onScreen: async () => (await dunstctl("count", "displayed")) + (await dunstctl("count", "waiting")),
    inHistory: () => dunstctl("count", "history"),
    stop: () => stopProcess(child),
  };
}
