import { defineConfig } from "vitest/config";

// A steady rate of events under the cap; real servers, printed
// figures, kept out of the test projects. Run: npm run bench, or node bench/run_benchmarks.mjs clip_rate
export default defineConfig({
  test: {
    include: ["bench/clip_rate.bench.ts"],
    environment: "node",
    globals: true,
    testTimeout: 600_000,
    hookTimeout: 120_000,
    pool: "forks",
  },
});
