/*
 * Checks two small helpers for caught values: one looks for a given error code on a value of
 * unknown type, the other swallows a rejection.
 */
import { ignoreFailure, isErrno } from "../../platform/failures.js";

describe("isErrno", () => {
  // The code property decides, not the class: a plain object carrying it matches. Null and
  // undefined must give false instead of throwing on the property read.
  it.each([
    { what: "a system error with that code", error: Object.assign(new Error("gone"), { code: "ENOENT" }), expected: true },
    {
      what: "a system error with another code",
      error: Object.assign(new Error("busy"), { code: "EADDRINUSE" }),
      expected: false,
    },
    { what: "an error without a code", error: new Error("plain"), expected: false },
    { what: "a plain object with the code", error: { code: "ENOENT" }, expected: true },
    { what: "a string", error: "ENOENT", expected: false },
    { what: "nothing", error: undefined, expected: false },
    { what: "null", error: null, expected: false },
  ])("$what: $expected", ({ error, expected }) => {
    expect(isErrno(error, "ENOENT")).toBe(expected);
  });
});

describe("ignoreFailure", () => {
  it("ends a failed chain without a trace", async () => {
    // A chain resolves to what its catch handler returns, so the handler has to return undefined.
    await expect(Promise.reject(new Error("dropped")).catch(ignoreFailure)).resolves.toBeUndefined();
  });
});
