import { defineConfig } from "@playwright/test";
import browserTests from "../playwright.config.js";

// The settings page's benchmarks run in the same browser and fixture as the browser tests,
// one at a time so that they do not time each other. Run: npm run bench
export default defineConfig({
  ...browserTests,
  testDir: ".",
  testMatch: "settings_page.bench.ts",
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 240_000,
  reporter: [["list"]],
});
