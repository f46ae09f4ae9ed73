import { defineConfig } from "vitest/config";

// The service benchmark plays real clips through a headless PulseAudio and prints figures;
// it is kept out of the test projects. Run: npm run bench
export default defineConfig({
  test: {
    include: ["bench/service_latency.bench.ts"],
    environment: "node",
    globals: true,
    testTimeout: 180_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
