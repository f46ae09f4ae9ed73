import { quoted, UsageError } from "../platform/linux/common/command_args.js";

// The arguments of `emit` and `send`, taken as they are given. Light on purpose: `emit` reads
// them on the way from an event to its sound, before anything else is loaded.

/**
 * The one argument of a command that takes one, as it is given; a "--" before it lets it
 * start with "-" as "hollerwick emit -- -1" does.
 */
export function theArgument(command: string, what: string, args: readonly string[]): string {
  const given = args[0] === "--" ? args.slice(1) : args;
  const [first] = given;
  if (given.length !== 1 || first === undefined) {
    throw new UsageError(given.length === 0 ? `${command} needs ${what}` : `${command} takes one ${what}, not ${given.length}`);
  }
  return first;
}

/** The message that `send` was given, or a UsageError when it is not JSON. */
export function parseMessage(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UsageError(`${quoted(text)} is not valid JSON`);
  }
}
