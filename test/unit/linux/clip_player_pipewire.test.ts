import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { LinuxClipPlayerFactory } from "../../../platform/linux/service/sound_client_clip_player.js";

// No PipeWire runs here, so a stand-in pw-play shows how its output is read: it records its
// arguments, prints what it is given, and plays for a moment.
let bin: string;
beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), "hollerwick-pw-"));
});
afterAll(() => rm(bin, { recursive: true, force: true }));

async function standIn(script: string): Promise<Record<string, string>> {
  await writeFile(join(bin, "pw-play"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\n${script}\n`);
  await chmod(join(bin, "pw-play"), 0o755);
  return { PATH: `${bin}:${process.env["PATH"]}`, PIPEWIRE_REMOTE: "pipewire-0" };
}

describe("playing through pw-play", () => {
  it.each([
    { name: "reports its stream streaming", script: 'echo "stream state changed paused -> streaming"; sleep 0.2' },
    { name: "keeps its output to itself while it plays", script: "sleep 0.8" },
  ])("counts a clip as started when pw-play $name, and reports the end", async ({ script }) => {
    const env = await standIn(script);
    const player = new LinuxClipPlayerFactory({ env, root: resolve(".") }).create("");
    const playback = await player.play("assets/audio/hollerwick.mp3");
    await playback.completion;
    expect((await readFile(join(bin, "args"), "utf8")).trim().split("\n")).toEqual([
      "--verbose",
      "--media-role=event",
      "--",
      resolve("assets/audio/hollerwick.mp3"),
    ]);
  });

  it("fails the start when pw-play exits before its stream streams", async () => {
    const env = await standIn('echo "can\'t connect: Host is down" >&2; exit 1');
    const player = new LinuxClipPlayerFactory({ env, root: resolve(".") }).create("");
    await expect(player.play("assets/audio/hollerwick.mp3")).rejects.toThrow(/exited with 1: can't connect/);
  });
});
