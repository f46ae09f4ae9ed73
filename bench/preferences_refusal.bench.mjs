// How quickly a preferences file that is not a regular file is refused, and what the refusals
// cost in memory: a symlink to /dev/zero, a FIFO with no writer, and a folder. The target is a
// refusal within 100 ms; a reader that trusted the size would pull 512 MiB from /dev/zero, and
// one that waited for a writer would hang on the FIFO.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { PreferencesFile } = await import(join(root, "dist", "platform", "linux", "common", "preferences_file.js"));

const targetMs = 100;
const rounds = 200;
const dir = await mkdtemp(join(tmpdir(), "hollerwick-bench-prefs-"));
const kinds = [
  ["a symlink to /dev/zero", (path) => symlink("/dev/zero", path)],
  ["a FIFO", async (path) => void spawnSync("mkfifo", [path])],
  ["a folder", (path) => mkdir(path)],
];
const lines = [];
let allMet = true;
try {
  for (const [what, make] of kinds) {
    const path = join(dir, what.replace(/\W+/g, "_"), "preferences.json");
    await mkdir(dirname(path), { recursive: true });
    await make(path);
    const file = new PreferencesFile(path);
    const rssBefore = process.memoryUsage().rss;
    const times = [];
    for (let i = 0; i < rounds; i += 1) {
      const started = performance.now();
      const look = await file.read();
      times.push(performance.now() - started);
      if (look.state !== "unreadable") throw new Error(`${what} was read`);
    }
    // Four at once, as four requests of the page's would come.
    const started = performance.now();
    await Promise.all([file.read(), file.read(), file.read(), file.read()]);
    const fourMs = performance.now() - started;
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    const worst = sorted.at(-1);
    const grownMiB = (process.memoryUsage().rss - rssBefore) / 2 ** 20;
    const met = worst <= targetMs && fourMs <= targetMs;
    allMet &&= met;
    lines.push(
      `${what}: refused in ${median.toFixed(2)} ms (median of ${rounds}), ${worst.toFixed(2)} ms at worst, ` +
        `four at once ${fourMs.toFixed(2)} ms; RSS grew ${grownMiB.toFixed(1)} MiB; target ${targetMs} ms: ${met ? "met" : "MISSED"}`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
process.stdout.write(`\npreferences files that are not regular files\n${lines.map((line) => `  ${line}`).join("\n")}\n\n`);
process.exitCode = allMet ? 0 : 1;
