/*
 * Checks that a stack of resources runs its releases last in, first out, that a failing release
 * does not stop the others but is reported in an AggregateError at the end, and that a block with
 * await using triggers the same release.
 */
import { ResourceStack } from "../support/resource_stack.js";

describe("ResourceStack", () => {
  it("releases each resource once, in reverse, though one release fails", async () => {
    const released: string[] = [];
    const stack = new ResourceStack();
    expect(stack.own("folder", (name) => released.push(name))).toBe("folder");
    stack.own("bus", () => {
      throw new Error("already gone");
    });
    stack.defer(async () => void released.push("service"));
    await expect(stack[Symbol.asyncDispose]()).rejects.toThrow(AggregateError);
    expect(released).toEqual(["service", "folder"]);
    // The first disposal emptied the stack even though it rejected, so this one neither releases
    // again nor throws.
    await stack[Symbol.asyncDispose]();
    expect(released).toEqual(["service", "folder"]);
  });
});

describe("await using", () => {
  it("releases the stack when its block ends, on a throw too", async () => {
    const released: string[] = [];
    const leave = async () => {
      await using stack = new ResourceStack();
      stack.defer(() => released.push("first"));
      stack.defer(() => released.push("second"));
      throw new Error("the test failed");
    };
    // The block's own error comes through unchanged because both releases succeed.
    await expect(leave()).rejects.toThrow("the test failed");
    expect(released).toEqual(["second", "first"]);
  });
});
