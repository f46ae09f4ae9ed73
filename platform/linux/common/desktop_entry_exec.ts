// The Exec line of the desktop entries that Hollerwick writes: the autostart entry and the
// menu entry. Both hold paths of this machine, so both must quote them as desktop entries do.

/** The file name of both entries, each in its own folder. */
export const desktopEntryFileName = "hollerwick.desktop";

/** A path that no desktop entry can hold as it is. */
export class UnwritableExecArgumentError extends Error {
  constructor(argument: string, reason = "holds a control character, which a desktop entry cannot hold") {
    super(`${JSON.stringify(argument)} ${reason}`);
    this.name = "UnwritableExecArgumentError";
  }
}

/**
 * One argument of an Exec line: quoted when it holds anything but plain characters, with the
 * characters that the desktop entry rules reserve inside quotes escaped. The key file format
 * then escapes each backslash once more, and `%` is doubled so it is no field code.
 *
 * Control characters are refused: a newline would end the Exec line and start a key of its
 * own, and the format has no escape for most of the others.
 */
function execArgument(argument: string): string {
  if (/\p{Cc}/u.test(argument)) throw new UnwritableExecArgumentError(argument);
  if (/^[A-Za-z0-9_\-+.,/:=@]+$/.test(argument)) return argument;
  const quoted = `"${argument.replace(/(["`$\\])/g, "\\$1")}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

/**
 * The value of an Exec key that runs `args`; throws UnwritableExecArgumentError.
 *
 * The program itself may not hold `%`: GLib looks the program up as the Exec line reads before
 * it turns `%%` back into `%`, finds no such file and refuses to load the entry. Put such a path
 * in a later argument (behind the program that runs it), where `%%` is undone as the rules say.
 */
export function execValue(args: readonly string[]): string {
  const [program] = args;
  if (program?.includes("%")) {
    throw new UnwritableExecArgumentError(program, "holds %, which the desktop cannot start as a program from an entry");
  }
  return args.map(execArgument).join(" ");
}
