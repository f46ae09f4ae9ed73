import { defineConfig } from "vitest/config";

// Signal to first sound over every path, on PulseAudio and on PipeWire; real servers, printed
// figures, kept out of the test projects. Run: npm run bench, or node bench/run_benchmarks.mjs first_sound
export default defineConfig({
  test: {
    include: ["bench/first_sound.bench.ts"],
    environment: "node",
    globals: true,
    testTimeout: 600_000,
    hookTimeout: 120_000,
    pool: "forks",
  },
});
