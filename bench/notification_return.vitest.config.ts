import { defineConfig } from "vitest/config";

// How soon the status notification is back after the session bus restarts; prints figures.
// Run: npm run bench notification
export default defineConfig({
  test: {
    include: ["bench/notification_return.bench.ts"],
    environment: "node",
    globals: true,
    testTimeout: 180_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
