import { defineConfig } from "vitest/config";

// The device event benchmark runs real daemons for a while and prints its figures; it is
// kept out of the test projects. Run: npm run bench:device-events
export default defineConfig({
  test: {
    include: ["bench/device_events.bench.ts"],
    environment: "node",
    testTimeout: 180_000,
    hookTimeout: 120_000,
    pool: "forks",
  },
});
