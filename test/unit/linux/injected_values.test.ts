import { injectedValue } from "../../../platform/linux/service/device_events/linux_device_event_source.js";

describe("injectedValue", () => {
  it.each([
    ["3", 3],
    ["0", 0],
    ["6", 6],
    ["-1", -1],
    ["2.5", 2.5],
    ["1e0", 1],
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
