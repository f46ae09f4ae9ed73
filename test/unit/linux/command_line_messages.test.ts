/*
 * Pins the exact wording that the command line gives for wrong arguments, and the notes it gives
 * for events and messages which the service would ignore. The two are different outcomes: a usage
 * error is thrown, while the ignored checks return a text, or undefined when there is nothing to
 * say. Whole strings are compared, so a change of wording has to be made here as well.
 */
import { parseMessage, theArgument } from "../../../bin/command_arguments.js";
import { ignoredEvent, ignoredMessage } from "../../../bin/command_checks.js";
import { parseAppHostArgs } from "../../../platform/linux/app_host/app_host_args.js";
import { parseCommandOptions, quoted, UsageError } from "../../../platform/linux/common/command_args.js";
import { kindNumbers } from "../../../platform/event_vocabulary.js";

/**
 * Taken from the vocabulary and not written out, so the boundary rows below move along when a kind
 * is added.
 */
const lowest = Math.min(...kindNumbers);
const highest = Math.max(...kindNumbers);

/**
 * Runs a call that must fail and returns the message of its UsageError. An error of another class
 * is thrown on, and a call that succeeds throws too, so neither can pass as a usage error.
 */
function usageErrorOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof UsageError) return error.message;
    throw error;
  }
  throw new Error("no usage error");
}

describe("usage errors are said in one style", () => {
  // The const assertion keeps "boolean" as a literal type; otherwise it would widen to string.
  const uninstallOptions = { purge: { type: "boolean" } } as const;
  it.each([
    { args: ["--bogus"], options: {}, said: "unknown option '--bogus'" },
    { args: ["-x"], options: uninstallOptions, said: "unknown option '-x'" },
    { args: ["--purge=yes"], options: uninstallOptions, said: "option '--purge' takes no value" },
    { args: ["extra"], options: {}, said: "unexpected argument 'extra'" },
    { args: ["--", "--purge"], options: uninstallOptions, said: "unexpected argument '--purge'" },
    { args: ["--constructor"], options: {}, said: "unknown option '--constructor'" },
    { args: ["--bogus\u001b[2J"], options: {}, said: "unknown option '--bogus\\u001b[2J'" },
  ])("$args", ({ args, options, said }) => {
    // After "--" even "--purge" is a plain argument, hence "unexpected argument" and not "unknown
    // option". The escape character in the last row comes back as visible text, so a message
    // cannot send control sequences to the terminal.
    expect(usageErrorOf(() => parseCommandOptions(args, options))).toBe(said);
  });

  it.each([
    { args: ["--port"], said: "option '--port' needs a value" },
    { args: ["--port", "--no-open"], said: "option '--port' needs a value" },
    { args: ["--port", "http"], said: "option '--port' needs a port number from 0 to 65535, not 'http'" },
    { args: ["--port=-1"], said: "option '--port' needs a port number from 0 to 65535, not '-1'" },
    { args: ["--no-open=1"], said: "option '--no-open' takes no value" },
  ])("app $args", ({ args, said }) => {
    // A following option is not swallowed as the port's value, so "--port --no-open" is a missing
    // value. With an equals sign "-1" does count as the value, and then fails the range.
    expect(usageErrorOf(() => parseAppHostArgs(args))).toBe(said);
  });

  it("takes what is right as before", () => {
    expect(parseCommandOptions(["--purge"], { purge: { type: "boolean" } })).toEqual({ purge: true });
    // The leading word "app" is accepted along with the options and leaves no trace in the result.
    expect(parseAppHostArgs(["app", "--port", "8080", "--no-open"])).toEqual({ port: 8080, open: false });
  });

  it("shows a long argument shortened", () => {
    // The first 60 characters are kept and one ellipsis stands for the other 40; the quotes come
    // on top of that.
    expect(quoted("x".repeat(100))).toBe(`'${"x".repeat(60)}…'`);
  });
});

describe("the one argument of emit and send", () => {
  it.each([
    { args: ["-1"], got: "-1" },
    { args: ["--", "-1"], got: "-1" },
    { args: ["--", "--"], got: "--" },
    { args: ["--5"], got: "--5" },
    { args: [""], got: "" },
  ])("$args gives $got", ({ args, got }) => {
    // Text that starts with a dash is still the value here, so a negative number needs no "--"
    // before it. Only the first "--" is dropped, which is how a second one can be the value
    // itself.
    expect(theArgument("emit", "VALUE", args)).toBe(got);
  });

  it.each([
    { args: [], said: "emit needs VALUE" },
    { args: ["--"], said: "emit needs VALUE" },
    { args: ["1", "2"], said: "emit takes one VALUE, not 2" },
    { args: ["--", "1", "2"], said: "emit takes one VALUE, not 2" },
  ])("$args is a usage error", ({ args, said }) => {
    // The separator is not counted: "--", "1", "2" is reported as 2 arguments, the same as without
    // it.
    expect(usageErrorOf(() => theArgument("emit", "VALUE", args))).toBe(said);
  });

  it.each([
    { text: "{bad", said: "'{bad' is not valid JSON" },
    { text: "", said: "'' is not valid JSON" },
    { text: "{'action':'stop'}", said: "'{'action':'stop'}' is not valid JSON" },
  ])("send $text: $said", ({ text, said }) => {
    expect(usageErrorOf(() => parseMessage(text))).toBe(said);
  });
});

describe("what the service will ignore is said", () => {
  it.each([String(lowest), "1", String(highest)])("emit %j is a kind", (value) => {
    // Undefined means that there is nothing to warn about.
    expect(ignoredEvent(value)).toBeUndefined();
  });

  // Only integers as written are kinds: "1.0", "1e0" and "-0" name none.
  it.each([String(highest + 1), String(highest + 4), "-1", "2.5", "1.0", "1e0", "-0", "abc", "", " 1", "0x1", "1e400"])(
    "emit %j is ignored",
    (value) => {
      // The bounds in the message come from the same table as the rows. "1e400" is in the list
      // because it overflows to Infinity when converted to a number.
      expect(ignoredEvent(value)).toBe(`${quoted(value)} is not an event kind (${lowest} to ${highest}); the service ignores it`);
    },
  );

  it.each([{ action: "stop" }, { action: "ping" }, { action: "data", value: "{}" }, { action: "stop", extra: 1 }])(
    "send %j is acted on",
    (message) => {
      // Extra fields do not matter: "stop" with an unknown field beside it is still acted on.
      expect(ignoredMessage(message)).toBeUndefined();
    },
  );

  const known = "(it knows 'stop', 'data', 'ping', 'playback')";
  const dataWithout = 'the service ignores a "data" message without a text "value" of at most 65536 characters';
  it.each([
    { message: { action: "nope" }, said: `the service ignores the action 'nope' ${known}` },
    { message: { action: "STOP" }, said: `the service ignores the action 'STOP' ${known}` },
    { message: { action: "stop " }, said: `the service ignores the action 'stop ' ${known}` },
    { message: { action: "pong" }, said: `the service ignores the action 'pong' ${known}` },
    { message: { action: "data" }, said: dataWithout },
    { message: { action: "data", value: 5 }, said: dataWithout },
    { message: { action: "data", value: "x".repeat(65_537) }, said: dataWithout },
    { message: { action: 1 }, said: `the service ignores a message without a text "action" ${known}` },
    { message: {}, said: `the service ignores a message without a text "action" ${known}` },
    { message: [1], said: "a control message is a JSON object; the service ignores anything else" },
    { message: null, said: "a control message is a JSON object; the service ignores anything else" },
    { message: "stop", said: "a control message is a JSON object; the service ignores anything else" },
  ])("send $message is ignored", ({ message, said }) => {
    // Action names are matched exactly, so "STOP" and "stop " are unknown, not corrected. The long
    // text has 65,537 characters, one past the limit. An array and null need their own rows
    // because typeof calls both of them "object".
    expect(ignoredMessage(message)).toBe(said);
  });
});
