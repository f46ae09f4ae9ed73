import { defineConfig } from "vitest/config";

// The idle service benchmark runs real daemons for a minute and prints its figures; it is
// kept out of the test projects. Run: npm run bench
export default defineConfig({
  test: {
    include: ["bench/service_idle.bench.ts"],
    environment: "node",
    globals: true,
    testTimeout: 240_000,
    hookTimeout: 90_000,
    pool: "forks",
  },
});
