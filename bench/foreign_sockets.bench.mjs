// The app host while another local user (uid 65534, through setpriv; needs root) holds 150,000
// idle loopback sockets of its own, which never touch the host: how long the user's requests
// take, each on a connection of its own, beside the same on an idle machine, in one run, with
// the peer lookups through sock_diag (the host's way) and through the kernel's tables (its way
// where sock_diag cannot be asked). Prints figures; asserts nothing about time.
import { spawn } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { cli, firstLine, get, launch, otherUserBenchWorld } from "./app_host_client.mjs";

const foreignSockets = 150_000;
/** Each holder keeps both ends of its connections, within a process's usual limit of open files. */
const socketsPerHolder = 16_000;
const probes = 40;

const { dir, env } = await otherUserBenchWorld("foreign-sockets");
// A PATH whose perl does not run: the host then reads the tables, as it does where sock_diag cannot be asked.
const noPerl = join(dir, "no-perl");
await mkdir(noPerl);
await writeFile(join(noPerl, "perl"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });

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

/** Connects `count` sockets' worth of connections to a listener of its own, then holds them until SIGTERM. */
const holderScript = `
import { connect, createServer } from "node:net";
const count = Number(process.argv[1]);
const held = [];
const server = createServer((socket) => held.push(socket));
server.listen(0, "127.0.0.1", async () => {
  const { port } = server.address();
  for (let made = 0; made < count / 2; made += 500) {
    await Promise.all(Array.from({ length: Math.min(500, count / 2 - made) }, () => new Promise((resolve, reject) => {
      const socket = connect(port, "127.0.0.1", () => { held.push(socket); resolve(); });
      socket.on("error", reject);
    })));
  }
  console.log("holding");
});
process.on("SIGTERM", () => process.exit(0));
`;

async function holdForeignSockets() {
  const holders = [];
  for (let left = foreignSockets; left > 0; left -= socketsPerHolder) {
    const child = spawn(
      "setpriv",
      [
        "--reuid=65534",
        "--regid=65534",
        "--clear-groups",
        process.execPath,
        "--input-type=module",
        "-e",
        holderScript,
        String(Math.min(left, socketsPerHolder)),
      ],
      { cwd: "/", env: { PATH: "/usr/bin:/bin" }, stdio: ["ignore", "pipe", "inherit"] },
    );
    holders.push(child);
  }
  await Promise.all(holders.map((child) => firstLine(child, (line) => line === "holding")));
  return holders;
}

async function hostRun(label, hostEnv) {
  const host = spawn(process.execPath, [cli, "app", "--no-open"], { env: hostEnv, stdio: ["ignore", "pipe", "inherit"] });
  try {
    const { port, host: hostName, credential } = await launch(await firstLine(host, (line) => line.startsWith("file://")));
    return { label, times: await requestTimes(port, hostName, credential) };
  } finally {
    host.kill("SIGTERM");
    await new Promise((resolve) => host.once("exit", resolve));
  }
}

const fmt = (ms) => `${ms.toFixed(1)} ms`;
const median = (times) => times[times.length >> 1];
const summary = (times) => `median ${fmt(median(times))}, p95 ${fmt(times[Math.floor(times.length * 0.95)])}`;

const withTables = { ...env, PATH: `${noPerl}:${env.PATH ?? "/usr/bin:/bin"}` };
let holders = [];
try {
  const idle = [await hostRun("sock_diag", env), await hostRun("tables", withTables)];
  holders = await holdForeignSockets();
  const held = [await hostRun("sock_diag", env), await hostRun("tables", withTables)];
  console.log(`the user's GET /api/preferences, ${probes} in a row, each on a connection of its own:`);
  for (const [at, quiet] of idle.entries()) {
    const busy = held[at];
    console.log(`  peers looked up through ${quiet.label}:`);
    console.log(`    idle machine:                                ${summary(quiet.times)}`);
    console.log(
      `    ${foreignSockets.toLocaleString("en")} loopback sockets held by uid 65534: ${summary(busy.times)} (x${(median(busy.times) / median(quiet.times)).toFixed(2)} the median)`,
    );
  }
} finally {
  for (const child of holders) child.kill("SIGTERM");
  await Promise.all(
    holders.map((child) => new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve()))),
  );
  await rm(dir, { recursive: true, force: true });
}
