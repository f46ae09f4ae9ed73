/*
 * Plays clips through a shell script that poses as pw-play and checks how its output and its exit
 * are read. Each test writes the script it needs and gets back an environment that leads the
 * player to it. A clip counts as started when the output reports the streaming state, fails if
 * that does not come in time, and is over when the process ends. The pid that the script records
 * lets the tests kill the process or see that it is gone.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createLinuxClipPlayers } from "../../../platform/linux/service/linux_clip_players.js";
import { ClipStartError } from "../../../platform/linux/service/packaged_clips.js";
import { alive } from "../../support/processes.js";

// No PipeWire runs here, so a stand-in pw-play shows how its output is read: it records its
// arguments and its pid, prints what it is given, and plays for a moment.
let bin: string;
beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), "hollerwick-pw-"));
});
afterAll(() => rm(bin, { recursive: true, force: true }));

async function standIn(script: string): Promise<Record<string, string>> {
  // The arguments go one to a line so that they can be compared exactly. The pid is the shell's
  // own; scripts that end in "exec sleep" keep it, so a signal to that pid reaches the sleeping
  // process and not just a parent shell.
  await writeFile(join(bin, "pw-play"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\necho $$ > "${bin}/pid"\n${script}\n`);
  await chmod(join(bin, "pw-play"), 0o755);
  return { PATH: `${bin}:${process.env["PATH"]}`, PIPEWIRE_REMOTE: "pipewire-0" };
}

const standInPid = async () => Number(await readFile(join(bin, "pid"), "utf8"));
const clip = "assets/audio/hollerwick.mp3";

function player(env: Record<string, string>) {
  return createLinuxClipPlayers({ env, root: resolve("."), startTimeoutMs: 500 }).create();
}

describe("playing through pw-play", () => {
  it("counts a clip as started once its stream streams, as an event sound, and reports the end", async () => {
    const env = await standIn(
      'echo "stream state changed connecting -> paused"; echo "stream state changed paused -> streaming"; sleep 0.2',
    );
    // Resolves at the "streaming" line; the "paused" line before it is not enough.
    const playback = await player(env).play(clip);
    await playback.completion;
    // The "--" ends the options, so the path after it cannot be taken for one.
    expect((await readFile(join(bin, "args"), "utf8")).trim().split("\n")).toEqual([
      "--verbose",
      "--media-role=event",
      "--",
      resolve(clip),
    ]);
  });

  // The last script sleeps 800 ms against a limit of 500 ms and prints nothing. Depending on which
  // is noticed first, the error names the limit or the exit, so its pattern allows both.
  it.each([
    {
      name: "a stream left paused (no session manager links it) fails within the limit and is ended",
      script: 'echo "stream state changed connecting -> paused"; exec sleep 30',
      error: /did not play within 500 ms/,
    },
    {
      name: "pw-play that exits before its stream streams fails",
      script: 'echo "can\'t connect: Host is down" >&2; exit 1',
      error: /exited with 1: can't connect/,
    },
    {
      name: "pw-play that plays without ever saying so is not taken on trust",
      script: "sleep 0.8",
      error: /did not play|exited with 0/,
    },
  ])("$name", async ({ script, error }) => {
    const env = await standIn(script);
    // The clip is played twice, once to check the message and once for the class, since each
    // attempt yields one error.
    await expect(player(env).play(clip)).rejects.toThrow(error);
    await expect(player(env).play(clip)).rejects.toBeInstanceOf(ClipStartError);
    // The process may outlive the rejection for a moment, so its end is polled for. The pid file
    // holds the second attempt's pid, as each run overwrites it.
    await vi.waitFor(async () => expect(alive(await standInPid())).toBe(false));
  });

  it("a client killed while it plays ends the playback", async () => {
    const env = await standIn('echo "stream state changed paused -> streaming"; exec sleep 30');
    const playback = await player(env).play(clip);
    process.kill(await standInPid(), "SIGKILL");
    // Resolves and does not reject: after the start, even a violent end is simply the end of the
    // clip.
    await expect(playback.completion).resolves.toBeUndefined();
  });

  it("a stopped playback is over, and says so", async () => {
    const env = await standIn('echo "stream state changed paused -> streaming"; exec sleep 30');
    const playback = await player(env).play(clip);
    await playback.stop();
    await expect(playback.completion).resolves.toBeUndefined();
    // No polling here, unlike after a failed start: once stop and completion have resolved, the
    // process must already be gone.
    expect(alive(await standInPid())).toBe(false);
  });
});

describe("a burst through the server's own client", () => {
  it("is held to the same limit on clips at once as the service's own connection", async () => {
    const env = await standIn('echo "stream state changed paused -> streaming"; exec sleep 2');
    const players = createLinuxClipPlayers({ env, root: resolve("."), startTimeoutMs: 2000 });
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, () => players.create().play(clip)));
    const started = outcomes.filter((outcome) => outcome.status === "fulfilled");
    const refused = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason as Error] : []));
    // Of 20 requests, 16 start and the remaining 4 are refused with an error, not queued until a
    // place is free.
    expect(started).toHaveLength(16);
    expect(refused.map((error) => error.message)).toEqual(Array(4).fill(expect.stringMatching(/16 clips are playing already/)));
    players.stopAll();
  });
});
