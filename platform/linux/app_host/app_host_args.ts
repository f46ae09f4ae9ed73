import { parseCommandOptions, quoted, UsageError } from "../common/command_args.js";

export { UsageError };

/** What `hollerwick app` was asked for. */
export interface AppHostArgs {
  /** 0 lets the system choose a free port. */
  readonly port: number;
  readonly open: boolean;
}

export const appHostUsage = "usage: hollerwick [app [--port N] [--no-open]]";

const appHostOptions = {
  port: { type: "string" },
  "no-open": { type: "boolean" },
} as const;

function parsePort(text: string): number {
  // Digits only: Number() would take "0x50", " 80", "1e3" or "" as ports.
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port <= 65535)) throw new UsageError(`option '--port' needs a port number from 0 to 65535, not ${quoted(text)}`);
  return port;
}

/** Parses the options after `app`; a leading `app` itself is accepted too. */
export function parseAppHostArgs(args: readonly string[]): AppHostArgs {
  const values = parseCommandOptions(args[0] === "app" ? args.slice(1) : args, appHostOptions);
  return { port: values.port === undefined ? 0 : parsePort(values.port), open: values["no-open"] !== true };
}
