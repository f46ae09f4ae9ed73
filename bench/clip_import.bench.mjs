// How long importing one of the user's own clips takes (the size check, the format told from
// its content, the decode in a process of its own, and the write of its 16-bit WAV), for a
// short clip and for the longest one taken, per format; and what it leaves in the importing
// process's memory, which must stay flat since the decoders run elsewhere.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
// The built code, which `npm run bench` builds first; a path, so the import check does not need a build.
const builtLibrary = new URL("../dist/platform/linux/app_host/clip_library.js", import.meta.url).href;
const { ClipLibrary } = await import(builtLibrary);

const dir = mkdtempSync(join(tmpdir(), "hollerwick-bench-clip-import-"));
const runs = 5;
// Garbage is collected before each reading, so that the figures are what stays.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc");
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function makeFile(name, seconds, args = []) {
  const path = join(dir, name);
  execFileSync("sox", ["-n", "-r", "44100", "-c", "2", ...args, path, "synth", String(seconds), "sine", "440", "vol", "0.5"]);
  return path;
}

try {
  const files = [
    ["WAV, 1.5 s", makeFile("short.wav", 1.5, ["-b", "16"])],
    ["WAV, 30 s", makeFile("long.wav", 30, ["-b", "16"])],
    ["MP3, 1.5 s", makeFile("short.mp3", 1.5)],
    ["MP3, 30 s", makeFile("long.mp3", 30)],
    ["Ogg Vorbis, 30 s", makeFile("long.ogg", 30)],
    ["FLAC 24-bit, 30 s", makeFile("long.flac", 30, ["-b", "24"])],
  ];
  const library = new ClipLibrary({ dir: join(dir, "clips") });
  const lines = [];
  gc();
  const before = process.memoryUsage();
  for (const [label, path] of files) {
    const bytes = readFileSync(path);
    const times = [];
    for (let i = 0; i < runs; i += 1) {
      const started = performance.now();
      const clip = await library.add(bytes, label);
      times.push(performance.now() - started);
      await library.remove(clip.value);
    }
    lines.push(
      `${label.padEnd(18)} ${(bytes.length / 1024).toFixed(0).padStart(6)} KiB: median ${median(times).toFixed(0)} ms ` +
        `(${times.map((time) => time.toFixed(0)).join(" ")})`,
    );
  }
  // The last checking process's message is let go once its channel has closed.
  await new Promise((resolve) => setTimeout(resolve, 200));
  gc();
  gc();
  const after = process.memoryUsage();
  const mib = (bytes) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
  lines.push(
    `importing process after ${runs * files.length} imports: resident ${mib(before.rss)} -> ${mib(after.rss)}, ` +
      `JavaScript heap ${mib(before.heapUsed)} -> ${mib(after.heapUsed)}, buffers ${mib(before.arrayBuffers)} -> ${mib(after.arrayBuffers)}`,
  );
  process.stdout.write(`\nclip import, ${runs} runs each\n${lines.map((line) => `  ${line}`).join("\n")}\n\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
