import { defineConfig } from "vitest/config";
import { patient } from "./test/support/slowness.js";

// The suites that run the built dist/ stop at once when it is older than the sources, and
// fail when they leave a process of theirs running. Their time limits are written for an idle
// machine and stretched by the slowness the run measures here, once, before any test starts.
const realProcessesSetup = "test/support/integration_global_setup.ts";
const patientWaits = "test/support/patient_waits.ts";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["test/unit/**/*.test.ts"],
          environment: "node",
          globals: true,
        },
      },
      {
        test: {
          name: "components",
          include: ["test/components/**/*.test.tsx"],
          environment: "jsdom",
          globals: true,
        },
      },
      {
        test: {
          name: "integration",
          include: ["test/integration/**/*.test.ts"],
          globalSetup: [realProcessesSetup],
          setupFiles: [patientWaits],
          environment: "node",
          globals: true,
          testTimeout: patient(60_000),
          hookTimeout: patient(60_000),
          pool: "forks",
        },
      },
      {
        // Long load and soak runs: `npm run test:soak`, not part of `npm test`.
        test: {
          name: "soak",
          include: ["test/soak/**/*.test.ts"],
          globalSetup: [realProcessesSetup],
          setupFiles: [patientWaits],
          environment: "node",
          globals: true,
          testTimeout: patient(300_000),
          hookTimeout: patient(60_000),
          pool: "forks",
          fileParallelism: false,
        },
      },
    ],
  },
});
