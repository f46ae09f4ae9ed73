import { parseArgs, type ParseArgsConfig } from "node:util";

/** A command line that asks for something the command does not take. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

type OptionsConfig = NonNullable<ParseArgsConfig["options"]>;

/**
 * The options of one command, strictly: an unknown option, a value given to a switch, a
 * missing value or an argument the command does not take is a UsageError.
 */
export function parseCommandOptions<const T extends OptionsConfig>(args: readonly string[], options: T) {
  try {
    return parseArgs({ args: [...args], options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (typeof code === "string" && code.startsWith("ERR_PARSE_ARGS_")) throw new UsageError((error as Error).message);
    throw error;
  }
}
