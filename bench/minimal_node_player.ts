import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { createRequire } from "node:module";
import { stopProcess } from "../test/support/processes.js";
import type { CanberraPlayer } from "./canberra_player.js";

// The least a Node process can do for an event sound: one connection to the sound server
// through the protocol client the service uses, and for each line on stdin one PLAY_SAMPLE of a
// sample already in the server's cache, built and sent by the client as it does every command.
const playerSource = `
const { PulseAudio, PA_VOLUME_INVALID } = require(process.argv[1]);
const client = new PulseAudio({ application: { name: "minimal_node_player" } }, undefined, process.argv[2]);
const sample = process.argv[3];
client.on("error", (error) => { process.stdout.write(error.message + "\\n"); process.exit(1); });
client.connect().then(() => {
  process.stdout.write("ready\\n");
  require("node:readline").createInterface({ input: process.stdin }).on("line", () => {
    client.playSample(sample, { sink: null, volume: PA_VOLUME_INVALID, properties: { media: { role: "event" } } }).then(
      () => process.stdout.write("playing\\n"),
      (error) => process.stdout.write(error.message + "\\n"),
    );
  });
}, (error) => { process.stdout.write(error.message + "\\n"); process.exit(1); });
`;

/**
 * Starts the minimal player against the server at `socketPath`, for the cached `sample` (the
 * service's own upload of the clip); it answers like the libcanberra helper.
 */
export async function startMinimalNodePlayer(socketPath: string, sample: string): Promise<CanberraPlayer> {
  const library = createRequire(import.meta.url).resolve("pulseaudio.js");
  const child = spawn(process.execPath, ["-e", playerSource, library, socketPath, sample], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const nextLine = async () => {
    const next = await lines.next();
    if (next.done) throw new Error("the minimal Node player ended");
    return next.value;
  };
  const ready = await nextLine().catch(async (error: unknown) => {
    await stopProcess(child);
    throw error;
  });
  if (ready !== "ready") {
    await stopProcess(child);
    throw new Error(`the minimal Node player said ${ready}`);
  }
  return {
    async play() {
      const answer = nextLine();
      const start = performance.now();
      child.stdin.write("play\n");
      const said = await answer;
      if (said !== "playing") throw new Error(`the minimal Node player did not play: ${said}`);
      return start;
    },
    stop: () => stopProcess(child),
  };
}
