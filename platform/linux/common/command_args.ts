import { parseArgs, type ParseArgsConfig } from "node:util";

/** A command line that asks for something the command does not take. */
export class UsageError extends Error {
  /** `usage` is the usage of the one command that was misused, shown in place of the whole command line's. */
  constructor(
    message: string,
    readonly usage?: string,
  ) {
    super(message);
    this.name = "UsageError";
  }
}

type OptionsConfig = NonNullable<ParseArgsConfig["options"]>;

/**
 * A text from the command line as the messages show it: in single quotes, with control
 * characters written as escapes, so that no argument can drive the terminal it is shown on.
 */
export function quoted(text: string): string {
  const shown = escapedControls(text);
  return `'${shown.length > 60 ? `${shown.slice(0, 60)}…` : shown}'`;
}

/** A text from outside with its control characters written as escapes, whole: a path the user gave, say. */
export function escapedControls(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/**
 * What is wrong with `args` for a command taking `options`, in the command line's own words;
 * undefined when nothing is. Node's own messages differ in style and talk of positionals.
 */
function misuse(args: readonly string[], options: OptionsConfig): string | undefined {
  const { tokens } = parseArgs({ args: [...args], options, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind === "option-terminator") continue;
    if (token.kind === "positional") return `unexpected argument ${quoted(token.value)}`;
    const config = Object.hasOwn(options, token.name) ? options[token.name] : undefined;
    if (!config) return `unknown option ${quoted(token.rawName)}`;
    if (config.type === "boolean" && token.value !== undefined) return `option ${quoted(token.rawName)} takes no value`;
    // "--port --no-open" would take "--no-open" as the port: a value must be joined with "=" to start with "-".
    if (config.type === "string" && (token.value === undefined || (!token.inlineValue && token.value.startsWith("-")))) {
      return `option ${quoted(token.rawName)} needs a value`;
    }
  }
  return undefined;
}

/**
 * The options of one command, strictly: an unknown option, a value given to a switch, a
 * missing value or an argument the command does not take is a UsageError.
 */
export function parseCommandOptions<const T extends OptionsConfig>(args: readonly string[], options: T) {
  const wrong = misuse(args, options);
  if (wrong !== undefined) throw new UsageError(wrong);
  try {
    return parseArgs({ args: [...args], options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (typeof code !== "string" || !code.startsWith("ERR_PARSE_ARGS_")) throw error;
    // Only a case the check above does not know comes here: Node's words, in our style.
    const message = (error as Error).message.split(". ")[0] ?? "";
    throw new UsageError(message.charAt(0).toLowerCase() + message.slice(1));
  }
}
