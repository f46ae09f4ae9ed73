import { injectedValue } from "../../../platform/linux/service/device_events/linux_device_event_source.js";

describe("injectedValue", () => {
  it.each([
    ["3", 3],
    ["0", 0],
    ["6", 6],
    ["-1", -1],
    ["-12", -12],
    // Only integers are kinds: a number written with a fraction or an exponent part stays the
    // text it is, and so an error on the stream, however it would round.
    ["2.5", "2.5"],
    ["3.0", "3.0"],
    ["1e0", "1e0"],
    ["0.3e1", "0.3e1"],
    ["30e-1", "30e-1"],
    ["3E0", "3E0"],
    ["3.00000000000000001", "3.00000000000000001"],
    ["-0", "-0"],
    ["abc", "abc"],
    ["", ""],
    ["03", "03"],
    [" 3", " 3"],
    ["3 ", "3 "],
    ["+3", "+3"],
    ["0x3", "0x3"],
    ["Infinity", "Infinity"],
    ['"3"', '"3"'],
  ])("%j arrives as %j", (text, value) => {
    expect(injectedValue(text)).toStrictEqual(value);
  });
});
