import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "@playwright/test";
import { patient } from "./test/support/slowness.js";

/** Debian's Chromium; never a downloaded browser. */
function chromium(): string {
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("the browser tests need Debian's chromium (apt-get install chromium)");
  }
}

export default defineConfig({
  testDir: "test/e2e",
  // A stale dist/ stops the run at once; a process the run leaves running fails it.
  // An absolute path, so that the benchmarks' config, which builds on this one, finds it too.
  globalSetup: fileURLToPath(new URL("./test/support/integration_global_setup.ts", import.meta.url)),
  // Written for an idle machine, stretched by the slowness measured once here (the workers
  // inherit it), as every deadline of the harness is.
  timeout: patient(60_000),
  expect: { timeout: patient(5_000) },
  workers: 4,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    // A phone-shaped window: the app is laid out for portrait.
    viewport: { width: 412, height: 780 },
    launchOptions: {
      executablePath: chromium(),
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
      // The previews must reach the tests' sound server, so the browser is not muted.
      ignoreDefaultArgs: ["--mute-audio"],
    },
  },
});
