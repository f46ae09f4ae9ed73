// Loaded into every Node process of one import (through NODE_OPTIONS, which the checking
// process inherits): at its exit, each appends its pid and the kernel's figure for its own
// largest resident set, in KB, to the file that HOLLERWICK_TEST_PEAK_FILE names.
import { appendFileSync } from "node:fs";

const file = process.env.HOLLERWICK_TEST_PEAK_FILE;
if (file) {
  process.on("exit", () => {
    appendFileSync(file, `${process.pid} ${process.resourceUsage().maxRSS}\n`);
  });
}
