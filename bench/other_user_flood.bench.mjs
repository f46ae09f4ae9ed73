// The app host under a flood of connections by another local user (uid 65534, through setpriv;
// needs root): how long the user's requests and a new launch take with 4,000 foreign connections
// held and reopened as fast as the host closes them, beside the same without the flood, in the
// same run. Prints figures; asserts nothing about time.
import { spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { cli, firstLine, get, launch, otherUserBenchWorld } from "./app_host_client.mjs";

const floodSize = 4000;
const probes = 50;

const { dir, env } = await otherUserBenchWorld("flood");

/**
 * Times a second `app` process from its spawn, through the address it prints, to the end of
 * `launch`. It gets the same `env` as the long-running host, which must already be up for this to
 * measure a launch through it.
 */
async function newLaunch() {
  const started = performance.now();
  const child = spawn(process.execPath, [cli, "app", "--no-open"], { env, stdio: ["ignore", "pipe", "inherit"] });
  const address = await firstLine(child, (line) => line.startsWith("file://"));
  await launch(address);
  return performance.now() - started;
}

/**
 * Sends the requests one after another, so each time covers a single request with no queueing
 * behind the others. An answer other than 200 throws, which keeps quick refusals out of the
 * figures. The result is sorted ascending because `summary` and the median ratio pick values by
 * position.
 */
async function requestTimes(port, hostName, credential) {
  const times = [];
  for (let i = 0; i < probes; i += 1) {
    const started = performance.now();
    const answer = await get(port, "/api/preferences", { host: hostName, "x-hollerwick-session": credential });
    if (answer.status !== 200) throw new Error(`a request by the user answered ${answer.status}`);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Each socket that closes is replaced after 1 ms, and since `close` also follows an error, failed
 * connects are retried too. The empty `error` handler is needed: without a listener, the first
 * reset would end the process. `opened` counts every connect, reopened ones included, and
 * "holding" is printed once, when it reaches `count`.
 */
const floodScript = `
import { connect } from "node:net";
const [port, count] = [Number(process.argv[1]), Number(process.argv[2])];
let opened = 0, answered = 0, stopping = false;
const open = () => {
  if (stopping) return;
  const socket = connect(port, "127.0.0.1");
  socket.on("connect", () => { opened += 1; if (opened === count) console.log("holding"); });
  socket.on("data", () => (answered += 1));
  socket.on("error", () => {});
  socket.on("close", () => setTimeout(open, 1));
};
for (let i = 0; i < count; i += 1) open();
process.on("SIGTERM", () => { stopping = true; console.log(JSON.stringify({ opened, answered })); process.exit(0); });
`;

const fmt = (ms) => `${ms.toFixed(1)} ms`;
/**
 * Expects sorted times. With 50 probes the median is index 25, p95 is index 47 (50 * 0.95 = 47.5,
 * rounded down) and the maximum is index 49.
 */
const summary = (times) =>
  `median ${fmt(times[Math.floor(times.length / 2)])}, p95 ${fmt(times[Math.floor(times.length * 0.95)])}, max ${fmt(times.at(-1))}`;

const host = spawn(process.execPath, [cli, "app", "--no-open"], { env, stdio: ["ignore", "pipe", "inherit"] });
try {
  const { port, host: hostName, credential } = await launch(await firstLine(host, (line) => line.startsWith("file://")));
  // Both baselines are taken before the flood starts, against the same host process that is
  // flooded afterwards.
  const quiet = await requestTimes(port, hostName, credential);
  const quietLaunch = await newLaunch();

  const flood = spawn(
    "setpriv",
    [
      "--reuid=65534",
      "--regid=65534",
      "--clear-groups",
      process.execPath,
      "--input-type=module",
      "-e",
      floodScript,
      String(port),
      String(floodSize),
    ],
    { cwd: "/", env: { PATH: "/usr/bin:/bin" }, stdio: ["ignore", "pipe", "inherit"] },
  );
  await firstLine(flood, (line) => line === "holding");
  const flooded = await requestTimes(port, hostName, credential);
  const floodedLaunch = await newLaunch();
  // The listeners go on before SIGTERM is sent, because the script prints its counts only on that
  // signal and then exits at once. The search for a line starting with "{" passes over other
  // output, and "{}" keeps `JSON.parse` from throwing when there is none.
  const stats = new Promise((resolve) => {
    let text = "";
    flood.stdout.on("data", (chunk) => (text += chunk));
    flood.once("exit", () => resolve(JSON.parse(text.split("\n").find((line) => line.startsWith("{")) ?? "{}")));
  });
  flood.kill("SIGTERM");
  const { opened, answered } = await stats;

  console.log(`the user's GET /api/preferences, ${probes} in a row:`);
  console.log(`  no flood:                       ${summary(quiet)}`);
  console.log(
    `  ${floodSize} connections by uid 65534: ${summary(flooded)} (x${(flooded[probes >> 1] / quiet[probes >> 1]).toFixed(1)} the median)`,
  );
  console.log(
    `a new launch (hollerwick app through the running host, then the launch code): ${fmt(quietLaunch)} without, ${fmt(floodedLaunch)} with the flood`,
  );
  console.log(`the flood opened ${opened} connections; ${answered} of them got a byte back`);
} finally {
  // Waits for the host to exit before deleting the directory, so it is not removed under a running
  // process.
  host.kill("SIGTERM");
  await new Promise((resolve) => host.once("exit", resolve));
  await rm(dir, { recursive: true, force: true });
}
