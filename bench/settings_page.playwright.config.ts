import { defineConfig } from "@playwright/test";
import browserTests from "../playwright.config.js";

// The settings page's benchmarks run in the same browser and fixture as the browser tests,
// one at a time so that they do not time each other. Run: npm run bench
export default defineConfig({
  ...browserTests,
  testDir: ".",
  testMatch: ["settings_page.bench.ts", "app_host_idle.bench.ts"],
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 240_000,
  reporter: [["list"]],
  use: {
    ...browserTests.use,
    launchOptions: {
      ...browserTests.use?.launchOptions,
      // The release feed's name resolves to nothing, so every update check ends at once with
      // nothing shown and no request leaves the machine. Routing it instead would make the
      // browser hand every request of the page to the test first, which the timings would count.
      args: [...(browserTests.use?.launchOptions?.args ?? []), "--host-resolver-rules=MAP api.github.com ~NOTFOUND"],
    },
  },
});
