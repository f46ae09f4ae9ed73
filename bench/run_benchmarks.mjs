// Runs every benchmark after one build, one after another so that none times the others:
// each bench/*.vitest.config.ts with Vitest, each bench/*.playwright.config.ts with
// Playwright, and each bench/*.bench.mjs with Node. Every one runs even when an earlier one fails; the exit status says whether all passed.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { cpus, loadavg, release, totalmem } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { leftoverMessage, markRun, stopLeftovers } from "../test/support/leftover_processes.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const benchDir = join(root, "bench");
const bin = (name) => join(root, "node_modules", ".bin", name);

// Nothing here speaks TLS, and Node reads and parses the whole bundle named by
// NODE_EXTRA_CA_CERTS at every start: tens of milliseconds that would be charged to every
// command line and service start the benchmarks time. BENCH_KEEP_ENV=1 keeps it.
// Every process a benchmark starts inherits the run's mark, so that one left running shows.
const mark = markRun();
const env = { ...process.env };
if (env.NODE_EXTRA_CA_CERTS && env.BENCH_KEEP_ENV !== "1") {
  process.stdout.write(
    `benchmarks run without NODE_EXTRA_CA_CERTS (was ${env.NODE_EXTRA_CA_CERTS}); BENCH_KEEP_ENV=1 keeps it\n`,
  );
  delete env.NODE_EXTRA_CA_CERTS;
}

function step(label, command, args) {
  process.stdout.write(`\n=== ${label}\n`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env });
  process.stdout.write(
    `=== ${label}: ${result.status === 0 ? "done" : "FAILED"} in ${((Date.now() - started) / 1000).toFixed(0)} s\n`,
  );
  return result.status === 0;
}

process.stdout.write(
  `machine: ${cpus().length} cores (${cpus()[0]?.model ?? "unknown"}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB memory, ` +
    `kernel ${release()}, node ${process.version}, ${new Date().toISOString()}, load average ${loadavg()
      .map((load) => load.toFixed(1))
      .join(" ")}\n`,
);

if (!step("build", "npm", ["run", "build"])) process.exit(1);

const only = process.argv.slice(2);
const configs = readdirSync(benchDir)
  .filter((name) => /\.(vitest|playwright)\.config\.ts$|\.bench\.mjs$/.test(name))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
let failed = 0;
for (const config of configs) {
  const path = join("bench", config);
  const ok = config.endsWith(".bench.mjs")
    ? step(config, process.execPath, [path])
    : config.includes(".vitest.")
      ? step(config, bin("vitest"), ["run", "--config", path, "--reporter", "verbose"])
      : step(config, bin("playwright"), ["test", "--config", path]);
  if (!ok) failed += 1;
}
process.stdout.write(`\n${configs.length - failed} of ${configs.length} benchmarks ran to their end\n`);
// Each benchmark stops the servers, buses, acpid and services it started; one left running fails the run.
const left = await stopLeftovers(mark);
if (left.length > 0) process.stdout.write(`\n${leftoverMessage(left)}\n`);
else process.stdout.write("no server, bus, acpid or service of theirs left running\n");
process.exit(failed === 0 && left.length === 0 ? 0 : 1);
