// How much slower this machine is right now than an idle one: the run's configuration measures
// it before any test starts and leaves it in the environment, which every worker, test process
// and browser fixture inherits. Each deadline that guards a wait is written for an idle machine
// and stretched by it, so a wait is strict on an idle machine and patient on a busy one; what the
// wait waits for is still the event itself. Load that comes later in a long run (another suite
// starting beside it) is caught by looking again now and then, between tests: the factor then
// only ever grows.
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";

export const slownessVariable = "HOLLERWICK_TEST_SLOWNESS";

export const defaults = {
  /** Median milliseconds of one round of the workload on an idle machine (this project's CI box). */
  idleRoundMs: 35,
  rounds: 7,
  /** How long a look stays good: a look again sooner than this is skipped. */
  againAfterMs: 15_000,
  /** A machine so busy that it is slower than this is not a place to run the suites. */
  most: 20,
} as const;

/**
 * The fixed workload, run in a Node of its own so that nothing of the runner (its compiler's
 * threads, its start-up) is counted: rounds of a process started and waited for, as the tests
 * start many, and a fixed amount of hashing on one thread, as their servers and services compute.
 * A first round warms the code up and is not counted. Prints each round's milliseconds.
 */
const workload = `
const { spawnSync } = require("node:child_process");
const { createHash } = require("node:crypto");
function round() {
  const start = performance.now();
  spawnSync("true");
  let digest = Buffer.alloc(64);
  for (let i = 0; i < 20000; i += 1) digest = createHash("sha256").update(digest).digest();
  return performance.now() - start;
}
round();
console.log(JSON.stringify(Array.from({ length: ${defaults.rounds} }, round)));
`;

function workloadRounds(): number[] {
  const result = spawnSync(process.execPath, ["-e", workload], { encoding: "utf8" });
  const rounds: unknown = JSON.parse(result.stdout || "[]");
  if (!Array.isArray(rounds) || !rounds.every((ms) => typeof ms === "number")) {
    throw new Error(`the slowness workload failed: ${result.stderr}`);
  }
  return rounds;
}

/** The factor from the median of `rounds` round times: never below 1, at most `defaults.most`. */
export function slownessFrom(roundMs: readonly number[], idleRoundMs: number = defaults.idleRoundMs): number {
  const sorted = [...roundMs].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? idleRoundMs;
  return Math.min(defaults.most, Math.max(1, median / idleRoundMs));
}

/** Measures the factor once and leaves it in the environment; later calls read it from there. */
export function measureSlowness(): number {
  const inherited = Number(process.env[slownessVariable]);
  if (Number.isFinite(inherited) && inherited >= 1) return inherited;
  const rounds = workloadRounds();
  const factor = slownessFrom(rounds);
  process.env[slownessVariable] = factor.toFixed(2);
  return factor;
}

let runFactor: number | undefined;
let lookedAt = -Infinity;

/**
 * Looks again when the last look is older than `defaults.againAfterMs`, and raises the factor
 * when the machine has become busier than at the run's start; it never falls below that.
 * Processes started afterwards inherit the new factor.
 */
export function measureSlownessAgain(): number {
  runFactor ??= measureSlowness();
  if (performance.now() - lookedAt < defaults.againAfterMs) return slowness();
  const factor = Math.max(runFactor, slownessFrom(workloadRounds()));
  process.env[slownessVariable] = factor.toFixed(2);
  lookedAt = performance.now();
  return factor;
}

/** This run's factor (measured on first use when no runner measured it). */
export function slowness(): number {
  return measureSlowness();
}

/** A guard deadline written for an idle machine, stretched to this run's machine. */
export function patient(idleMs: number): number {
  return Math.round(idleMs * slowness());
}
