/** What `hollerwick app` was asked for. */
export interface AppHostArgs {
  /** 0 lets the system choose a free port. */
  readonly port: number;
  readonly open: boolean;
}

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

export const appHostUsage = "usage: hollerwick [app [--port N] [--no-open]]";

function parsePort(text: string | undefined): number {
  // Digits only: Number() would take "0x50", " 80", "1e3" or "" as ports.
  if (text === undefined || !/^[0-9]{1,5}$/.test(text)) {
    throw new UsageError(`--port needs a port number from 0 to 65535, not ${JSON.stringify(text ?? "")}`);
  }
  const port = Number(text);
  if (port > 65535) throw new UsageError(`--port needs a port number from 0 to 65535, not ${text}`);
  return port;
}

/** Parses the options after `app`; a leading `app` itself is accepted too. */
export function parseAppHostArgs(args: readonly string[]): AppHostArgs {
  const rest = args[0] === "app" ? args.slice(1) : [...args];
  let port = 0;
  let open = true;
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i] as string;
    if (arg === "--no-open") {
      open = false;
    } else if (arg === "--port") {
      i += 1;
      port = parsePort(rest[i]);
    } else if (arg.startsWith("--port=")) {
      port = parsePort(arg.slice("--port=".length));
    } else {
      throw new UsageError(`unknown argument ${JSON.stringify(arg)}`);
    }
  }
  return { port, open };
}
