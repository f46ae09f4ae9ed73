#!/usr/bin/env node
import { createConnection } from "node:net";
import { dirname } from "node:path";

// The command line. Each command loads only what it needs: the service never loads the web
// server, and `emit` stays quick because it is on the way from an event to its sound.

const usage = `usage: hollerwick [app [--port N] [--no-open]]
       hollerwick service [--foreground]
       hollerwick emit VALUE
       hollerwick send JSON
       hollerwick status`;

class UsageError extends Error {}

function usageError(reason: string): never {
  throw new UsageError(reason);
}

function expectArgs(args: readonly string[], count: number): void {
  if (args.length !== count) usageError(count === 0 ? "unexpected arguments" : `expected ${count} argument(s)`);
}

/**
 * Connects to one of the service's sockets; resolves undefined when nothing listens there, or
 * when the folder holding it is not ours alone (then it is not our service that listens).
 */
async function connectTo(path: string): Promise<import("node:net").Socket | undefined> {
  const { checkPrivateDir } = await import("../platform/linux/common/runtime_paths.js");
  try {
    await checkPrivateDir(dirname(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") process.stderr.write(`hollerwick: ${(error as Error).message}\n`);
    return undefined;
  }
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once("connect", () => resolve(socket));
    socket.once("error", () => resolve(undefined));
  });
}

async function emit(args: readonly string[]): Promise<number> {
  expectArgs(args, 1);
  const [{ runtimePaths }, { injectionFrame }] = await Promise.all([
    import("../platform/linux/common/runtime_paths.js"),
    import("../platform/linux/service/device_events/linux_device_event_source.js"),
  ]);
  const socket = await connectTo(runtimePaths().injectionSocket);
  if (!socket) {
    process.stderr.write("hollerwick: no service is running\n");
    return 1;
  }
  await new Promise<void>((resolve) => socket.end(injectionFrame(args[0]!), () => resolve()));
  return 0;
}

async function send(args: readonly string[]): Promise<number> {
  expectArgs(args, 1);
  let message: unknown;
  try {
    message = JSON.parse(args[0]!);
  } catch {
    usageError("JSON is not valid JSON");
  }
  const [{ runtimePaths }, { readLines }] = await Promise.all([
    import("../platform/linux/common/runtime_paths.js"),
    import("../platform/linux/common/line_frames.js"),
  ]);
  const socket = await connectTo(runtimePaths().controlSocket);
  if (!socket) {
    process.stderr.write("hollerwick: no service is running\n");
    return 1;
  }
  readLines(socket, (line) => process.stdout.write(`${line}\n`));
  socket.on("error", () => socket.destroy());
  // Sent as it is given, so that what the service does with any frame can be tried.
  socket.write(`${JSON.stringify(message)}\n`);
  await new Promise((resolve) => setTimeout(resolve, 500));
  socket.destroy();
  return 0;
}

async function status(args: readonly string[]): Promise<number> {
  expectArgs(args, 0);
  const { runtimePaths } = await import("../platform/linux/common/runtime_paths.js");
  const socket = await connectTo(runtimePaths().statusSocket);
  const notRunning = { running: false, pid: null, foreground: null, notification: null };
  if (!socket) {
    process.stdout.write(`${JSON.stringify(notRunning)}\n`);
    return 0;
  }
  let text = "";
  socket.setEncoding("utf8").on("data", (chunk: string) => {
    if (text.length < 65536) text += chunk;
  });
  await new Promise<void>((resolve) => {
    socket.once("close", () => resolve());
    socket.once("error", () => resolve());
  });
  const line = text.split("\n")[0] ?? "";
  try {
    process.stdout.write(`${JSON.stringify(JSON.parse(line))}\n`);
  } catch {
    process.stdout.write(`${JSON.stringify(notRunning)}\n`);
  }
  return 0;
}

async function service(args: readonly string[]): Promise<number | undefined> {
  const foreground = args.includes("--foreground");
  if (args.some((arg) => arg !== "--foreground")) usageError("service takes only --foreground");
  const { runService } = await import("../platform/linux/service/service_main.js");
  const code = await runService({ foreground });
  // A running service keeps the process alive and ends it itself.
  return code === 0 ? undefined : code;
}

async function app(args: readonly string[]): Promise<number> {
  // The app host checks its own options and prints its usage on a usage error.
  const { runAppHost } = await import("../platform/linux/app_host/run_app_host.js");
  return runAppHost(args);
}

async function main(argv: readonly string[]): Promise<number | undefined> {
  const [command, ...rest] = argv;
  switch (command) {
    case undefined:
      return app([]);
    case "app":
      return app(rest);
    case "service":
      return service(rest);
    case "emit":
      return emit(rest);
    case "send":
      return send(rest);
    case "status":
      return status(rest);
    case "--help":
    case "-h":
      process.stdout.write(`${usage}\n`);
      return 0;
    default:
      if (command.startsWith("-")) return app(argv);
      usageError(`unknown command ${command}`);
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== undefined) process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof UsageError) {
      process.stderr.write(`hollerwick: ${error.message}\n${usage}\n`);
      process.exitCode = 2;
      return;
    }
    process.stderr.write(`hollerwick: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
