/*
 * Imports a FLAC file into a clip library, plays it over the native link to a sound server and
 * measures the sound that was recorded. The same test runs once on each of two servers, which
 * share the temporary directory and the source files. The link needs a client before the player is
 * used, and recording has to begin before playback so that the start of the clip is captured.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { ClipLibrary } from "../../../platform/linux/app_host/clip_library.js";
import { userClipsDir } from "../../../platform/linux/common/user_clip_files.js";
import { createLinuxClipPlayers } from "../../../platform/linux/service/linux_clip_players.js";
import { PulseNativeLink } from "../../../platform/linux/service/pulse_native_link.js";
import { startPipeWire } from "../../support/pipewire.js";
import { makeTempDir, removeDir } from "../../support/processes.js";
import { recordingRate, soundSpans, startPulseAudio, type PulseAudioServer } from "../../support/pulseaudio.js";
import { clipTones, makeClipFiles, toneHz, type ClipFiles } from "./clip_files.js";

let dir: string;
let files: ClipFiles;

beforeAll(async () => {
  dir = await makeTempDir("native-user-clips");
  files = await makeClipFiles(dir);
});
afterAll(() => removeDir(dir));

describe.each([
  { name: "PulseAudio", start: startPulseAudio },
  { name: "PipeWire's pulse server", start: () => startPipeWire({ sessionManager: true, pulseServer: true }) },
])("on $name", ({ start }) => {
  let server: PulseAudioServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server?.stop());

  it("an imported clip plays over the service's own connection, read as the PCM it is kept in", async () => {
    const env = { PATH: "/nonexistent", XDG_DATA_HOME: join(dir, "data") }; // no client to fall back on
    const clip = await new ClipLibrary({ dir: userClipsDir(env) }).add(await readFile(files.flac), "Gong.flac");
    // The link is given a bare socket path, so the "unix:" prefix of the server's address is cut
    // off.
    const link = new PulseNativeLink(server.server.replace(/^unix:/, ""));
    // Disposes the link when the test's scope ends, also when an expectation throws.
    await using _link = link;
    link.start();
    await vi.waitFor(() => expect(link.client()).toBeDefined(), { timeout: 10_000 });
    const player = createLinuxClipPlayers({ env, native: { link, clips: new Map() } }).create();

    const recording = await server.record();
    const playback = await player.play(clip.value);
    await playback.completion;
    await delay(300);
    const samples = await recording.stop();
    const spans = soundSpans(samples);
    expect(spans).toHaveLength(1);
    // Length and pitch together show that the PCM was read in the right format: at twice the rate,
    // the clip would last half as long and sound an octave higher.
    expect(Math.abs(spans[0]!.length - clipTones.flac.seconds)).toBeLessThan(0.15);
    expect(Math.abs(toneHz(samples, recordingRate, spans[0]!.start, spans[0]!.end) - clipTones.flac.hz)).toBeLessThan(15);
  });
});
