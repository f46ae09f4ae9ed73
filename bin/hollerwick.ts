#!/usr/bin/env node
import { createConnection, type Socket } from "node:net";
import { dirname } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { setFlagsFromString } from "node:v8";
import { parseCommandOptions, quoted, UsageError } from "../platform/linux/common/command_args.js";
import { failureMessage } from "../platform/failures.js";

// The command line. Each command loads only what it needs: the service never loads the web
// server, and `emit` stays quick because it is on the way from an event to its sound.

const usage = `usage: hollerwick [app [--port N] [--no-open]]
       hollerwick service [--foreground]
       hollerwick emit VALUE
       hollerwick send JSON
       hollerwick status
       hollerwick clips add FILE | list | remove NAME
       hollerwick set KIND on|off | set KIND clip NAME|default
       hollerwick install
       hollerwick uninstall [--purge]
       hollerwick --version | --help | help`;

/** The help, with the kinds as the device event source numbers them. */
function helpText(kindList: readonly string[]): string {
  return `${usage}

Plays a short sound clip on power and headphone events.

  app                 starts the settings app and prints its address, then opens it in your
                      browser; Ctrl+C ends it, the service keeps running
    --port N          listens on port N of 127.0.0.1 and ::1 (by default any free port)
    --no-open         only prints the address
  service             runs the background service in this process (the settings app starts
                      it, and it starts again at login)
    --foreground      shows the service's status as a desktop notification
  emit VALUE          hands VALUE to the running service as a device event:
${wrapped(
  kindList.map((kind, index) => (index < kindList.length - 1 ? `${kind},` : `${kind};`)),
  helpIndent,
)}
${wrapped('a VALUE that starts with "-" goes after "--" (hollerwick emit -- -1)'.split(" "), helpIndent)}
  send JSON           sends one control message to the service and prints each answer that
                      comes back within 500 ms, one JSON a line
  status              prints the service's state as one JSON line
  clips add FILE      checks an MP3, WAV, Ogg or FLAC file of up to 30 seconds and keeps
                      it as one of your clips
  clips list          prints your clips: each one's name, length and label
  clips remove NAME   removes one of your clips; a kind that played it plays the default
  set KIND on|off     switches a kind on or off; KIND as emit numbers it, or its label
  set KIND clip NAME  gives a kind a clip: default, a built-in one (hollerwick,
                      the_helpful_pharmacist, mirelles_first_tutoring_lesson) or one of
                      yours, by its name or label; a running settings app shows it at once
  install             puts Hollerwick in your desktop's menu, for you alone
  uninstall           stops the service and takes the menu entry, the icon and the start at
                      login away; asks before removing your preferences
    --purge           removes your preferences too, without asking
  --version           prints the installed version
  --help, -h, help    prints this

Exit status: 0 on success, 1 when no service runs (emit, send), 2 on a usage error.`;
}

const helpIndent = 22;
const helpWidth = 92;

/**
 * `pieces` joined by blanks and broken between them into lines of at most the help's width,
 * each indented by `indent`; a piece (a kind's number with its label, say) is never broken.
 */
function wrapped(pieces: readonly string[], indent: number): string {
  const lines: string[] = [];
  let line = "";
  for (const word of pieces) {
    if (line !== "" && indent + line.length + 1 + word.length > helpWidth) {
      lines.push(line);
      line = word;
    } else {
      line = line === "" ? word : `${line} ${word}`;
    }
  }
  if (line !== "") lines.push(line);
  return lines.map((each) => " ".repeat(indent) + each).join("\n");
}

/** The help's list of kinds, read when it is asked for so that other commands load none of it. */
async function kindList(): Promise<string[]> {
  const { kinds } = await import("../platform/event_vocabulary.js");
  return kinds.map((kind) => `${kind.value} ${"label" in kind ? kind.label.toLowerCase() : kind.member}`);
}

function usageError(reason: string): never {
  throw new UsageError(reason);
}

function warn(line: string): void {
  process.stderr.write(`hollerwick: ${line}\n`);
}

/**
 * Connects to one of the service's sockets; resolves undefined when nothing listens there, or
 * when the folder holding it is not ours alone (then it is not our service that listens).
 */
async function connectTo(path: string): Promise<Socket | undefined> {
  const { checkPrivateDir } = await import("../platform/linux/common/runtime_paths.js");
  try {
    await checkPrivateDir(dirname(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") warn((error as Error).message);
    return undefined;
  }
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once("connect", () => resolve(socket));
    socket.once("error", () => resolve(undefined));
  });
}

async function emit(args: readonly string[]): Promise<number> {
  // The value goes to the service as it is, "-1" and "--5" too: what the service makes of
  // any value is the service's to decide. The command line only says when it will ignore it.
  const [{ theArgument }, { runtimePaths }, { injectionFrame }] = await Promise.all([
    import("./command_arguments.js"),
    import("../platform/linux/common/runtime_paths.js"),
    import("../platform/linux/service/device_events/linux_device_event_source.js"),
  ]);
  const value = theArgument("emit", "VALUE", args);
  const socket = await connectTo(runtimePaths().injectionSocket);
  if (!socket) {
    warn("no service is running");
    return 1;
  }
  await new Promise<void>((resolve) => socket.end(injectionFrame(value), () => resolve()));
  // Loaded only now: the kinds' table and its schemas take longer to load than the rest of emit.
  const { ignoredEvent } = await import("./command_checks.js");
  const ignored = ignoredEvent(value);
  if (ignored !== undefined) warn(ignored);
  return 0;
}

async function send(args: readonly string[]): Promise<number> {
  const [{ theArgument, parseMessage }, { ignoredMessage }, { runtimePaths }, { readLines }] = await Promise.all([
    import("./command_arguments.js"),
    import("./command_checks.js"),
    import("../platform/linux/common/runtime_paths.js"),
    import("../platform/linux/common/line_frames.js"),
  ]);
  // Taken as it is too: a JSON text may well start with "-".
  const message = parseMessage(theArgument("send", "JSON text", args));
  const socket = await connectTo(runtimePaths().controlSocket);
  if (!socket) {
    warn("no service is running");
    return 1;
  }
  const ignored = ignoredMessage(message);
  if (ignored !== undefined) warn(ignored);
  readLines(socket, (line) => process.stdout.write(`${line}\n`));
  socket.on("error", () => socket.destroy());
  // Sent as it is given, so that what the service does with any frame can be tried.
  socket.write(`${JSON.stringify(message)}\n`);
  await sleep(500);
  socket.destroy();
  return 0;
}

async function status(args: readonly string[]): Promise<number> {
  parseCommandOptions(args, {});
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
  const { foreground = false } = parseCommandOptions(args, { foreground: { type: "boolean" } });
  const { runService } = await import("../platform/linux/service/service_main.js");
  const code = await runService({ foreground });
  // A running service keeps the process alive and ends it itself.
  return code === 0 ? undefined : code;
}

async function app(args: readonly string[]): Promise<number> {
  // A page left open for hours keeps the host busy with small, short-lived requests. Left to
  // its defaults, V8 lets the old generation fill with their leftovers for half an hour before
  // it collects and settles, several MiB higher; sized for memory, it settles in minutes. The
  // host's work is I/O, so the slower code this also means costs nothing a page would notice.
  setFlagsFromString("--optimize-for-size");
  // The app host checks its own options and prints its usage on a usage error.
  const { runAppHost } = await import("../platform/linux/app_host/run_app_host.js");
  return runAppHost(args);
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function install(args: readonly string[]): Promise<number> {
  parseCommandOptions(args, {});
  const [{ installDesktopFiles }, { cliScriptPath }] = await Promise.all([
    import("../platform/linux/desktop_install/desktop_install.js"),
    import("../platform/linux/common/runtime_paths.js"),
  ]);
  const installed = { node: process.execPath, command: process.argv[1] ?? cliScriptPath(), script: cliScriptPath() };
  await installDesktopFiles({ installed, say });
  return 0;
}

/** Asks the running service to stop, as the settings app's Stop does, and waits until it has. */
async function stopService(): Promise<"stopped" | "not running"> {
  const [{ runtimePaths }, { lookUntil }] = await Promise.all([
    import("../platform/linux/common/runtime_paths.js"),
    import("../platform/linux/common/time_limits.js"),
  ]);
  const paths = runtimePaths();
  const socket = await connectTo(paths.controlSocket);
  if (!socket) return "not running";
  socket.on("error", () => socket.destroy());
  socket.end(`${JSON.stringify({ action: "stop" })}\n`);
  const gone = async () => {
    const status = await connectTo(paths.statusSocket);
    status?.destroy();
    return status ? undefined : "stopped";
  };
  const stopped = await lookUntil(gone, 50, AbortSignal.timeout(5000));
  if (!stopped) throw new Error("the service did not stop within 5 s");
  return stopped;
}

async function askToRemovePreferences(): Promise<boolean> {
  // Only a person at a terminal can answer; anything else keeps them.
  if (!process.stdin.isTTY) return false;
  const { createInterface } = await import("node:readline/promises");
  const prompt = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return /^y(es)?$/i.test((await prompt.question("Remove your preferences too? [y/N] ")).trim());
  } finally {
    prompt.close();
  }
}

/** The user's own clips are theirs: uninstall keeps them, and says where, and how to remove them. */
async function sayWhereClipsAreKept(): Promise<void> {
  const [{ readdir }, { userClipsDir }, { userClipNamePattern }] = await Promise.all([
    import("node:fs/promises"),
    import("../platform/linux/common/user_clip_files.js"),
    import("../platform/user_clips.js"),
  ]);
  const dir = userClipsDir();
  const names = await readdir(dir).catch(() => [] as string[]);
  const count = names.filter((name) => userClipNamePattern.test(name)).length;
  if (count === 0) return;
  const clips = count === 1 ? "1 clip" : `${count} clips`;
  // Quoted for a shell, whatever the folder's name holds.
  const shellQuoted = `'${dir.replaceAll("'", "'\\''")}'`;
  say(`your own clips (${clips}) are kept in ${dir}; to remove them too: rm -r ${shellQuoted}`);
}

async function uninstall(args: readonly string[]): Promise<number> {
  const { purge = false } = parseCommandOptions(args, { purge: { type: "boolean" } });
  const [{ uninstallDesktopFiles }, { endHost, hostSocketPath }] = await Promise.all([
    import("../platform/linux/desktop_install/desktop_install.js"),
    import("../platform/linux/app_host/host_socket.js"),
  ]);
  // The app host goes first: a tab left open could otherwise write the entry, the preferences
  // and a new service back a moment after they were removed.
  if (await endHost(hostSocketPath())) say("app host ended");
  await uninstallDesktopFiles({ stopService, removePreferences: purge || askToRemovePreferences, say });
  await sayWhereClipsAreKept();
  return 0;
}

async function version(): Promise<number> {
  const { packageVersion } = await import("../platform/linux/app_host/package_files.js");
  say(packageVersion());
  return 0;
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
    case "install":
      return install(rest);
    case "uninstall":
      return uninstall(rest);
    case "help":
      parseCommandOptions(rest, {});
      say(helpText(await kindList()));
      return 0;
    case "clips": {
      const { runClipsCommand } = await import("./clips_command.js");
      return runClipsCommand(rest, { stdout: process.stdout, stderr: process.stderr });
    }
    case "set": {
      const { runSetCommand } = await import("./set_command.js");
      return runSetCommand(rest, { stdout: process.stdout, stderr: process.stderr });
    }
    default:
      break;
  }
  if (argv.length === 1 && (command === "--help" || command === "-h")) {
    say(helpText(await kindList()));
    return 0;
  }
  if (argv.length === 1 && command === "--version") return version();
  // `hollerwick --no-open` is `hollerwick app --no-open`.
  if (command.startsWith("-")) return app(argv);
  usageError(`unknown command ${quoted(command)}`);
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== undefined) process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof UsageError) {
      // A misused subcommand shows its own usage alone.
      process.stderr.write(
        `hollerwick: ${error.message}\n${error.usage ?? usage}\n(hollerwick --help says what each command does)\n`,
      );
      process.exitCode = 2;
      return;
    }
    warn(failureMessage(error));
    process.exitCode = 1;
  },
);
