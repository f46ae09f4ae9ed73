import { defineConfig } from "vitest/config";

// The app host benchmark prints request times against a bare node:http floor; it is kept out of
// the test projects. Run: npm run bench
export default defineConfig({
  test: {
    include: ["bench/app_host_requests.bench.ts"],
    environment: "node",
    globals: true,
    testTimeout: 120_000,
    pool: "forks",
  },
});
