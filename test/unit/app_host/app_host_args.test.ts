/*
 * Pins down which argument lists parseAppHostArgs accepts, and which throw UsageError.
 */
import { describe, expect, it } from "vitest";
import { parseAppHostArgs, UsageError } from "../../../platform/linux/app_host/app_host_args.js";

describe("parseAppHostArgs", () => {
  // Without flags the port is 0 and open is true; "00080" reads as decimal 80.
  it.each([
    [[], { port: 0, open: true }],
    [["app"], { port: 0, open: true }],
    [["--no-open"], { port: 0, open: false }],
    [["--port", "8080", "--no-open"], { port: 8080, open: false }],
    [["app", "--no-open", "--port", "0"], { port: 0, open: false }],
    [["--port=65535"], { port: 65535, open: true }],
    [["--port", "00080"], { port: 80, open: true }],
  ])("%j gives %j", (args, expected) => {
    expect(parseAppHostArgs(args)).toEqual(expected);
  });

  // Number() would turn "0x50", "1e3", " 80" and "80.0" into valid ports and "" into 0, so plain
  // conversion fails these rows. The extra brackets keep it.each from spreading the list.
  it.each([
    [["--port"]],
    [["--port", ""]],
    [["--port", "65536"]],
    [["--port", "-1"]],
    [["--port", "0x50"]],
    [["--port", "1e3"]],
    [["--port", " 80"]],
    [["--port", "80.0"]],
    [["--port="]],
    [["--open"]],
    [["app", "app"]],
    [["service"]],
  ])("%j is a usage error", (args) => {
    expect(() => parseAppHostArgs(args)).toThrow(UsageError);
  });
});
