/*
 * Runs the detector against a PulseAudio server started for each test and checks which event
 * numbers it reports as Bluetooth null sinks come and go. Sinks are loaded through pactl, and the
 * module number pactl prints is what later unloads them. The detector reaches the server through
 * PULSE_SERVER and needs a moment to subscribe, hence the pause after each start. The restart
 * cases go through a symlink, so that the address given to the detector stays the same while the
 * server behind it changes.
 */
import { rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { makeTempDir, removeDir, waitUntil } from "../../support/processes.js";
import { startPulseAudio, type PulseAudioServer } from "../../support/pulseaudio.js";
import { delay, isolatedOptions, startDetector, type RunningDetector } from "./device_event_harness.js";

let dir: string;
let pulse: PulseAudioServer;
let detector: RunningDetector | undefined;

beforeEach(async () => {
  dir = await makeTempDir("pulse-events");
  pulse = await startPulseAudio();
});
afterEach(async () => {
  await detector?.stop();
  detector = undefined;
  await pulse.stop();
  await removeDir(dir);
});

function loadSink(name: string, properties: string, server = pulse): Promise<string> {
  return server
    .pactl("load-module", "module-null-sink", `sink_name=${name}`, `sink_properties='${properties}'`)
    .then((result) => {
      // Without this check a refused load would hand back a useless module number, and the test
      // would fail later on a report that never comes.
      if (result.code !== 0) throw new Error(result.stderr);
      return result.stdout.trim();
    });
}

it("a Bluetooth headset sink appearing gives 4, and going away gives 5", async () => {
  detector = await startDetector(isolatedOptions(dir, { env: { PULSE_SERVER: pulse.server } }));
  await delay(500);
  const module = await loadSink("bt_headset", "device.bus=bluetooth device.form_factor=headset");
  await detector.settle(1);
  await pulse.pactl("unload-module", module);
  expect(await detector.settle(2)).toEqual([4, 5]);
});

it("headphones already there at subscription, and a Bluetooth speaker, make no sound", async () => {
  await loadSink("bt_headphones", "device.bus=bluetooth device.form_factor=headphone");
  detector = await startDetector(isolatedOptions(dir, { env: { PULSE_SERVER: pulse.server } }));
  await delay(500);
  const speaker = await loadSink("bt_speaker", "device.bus=bluetooth device.form_factor=speaker");
  // Silence gives nothing to wait for, so a fixed pause leaves time for a wrong report to arrive
  // before the speaker is unloaded.
  await delay(800);
  await pulse.pactl("unload-module", speaker);
  await delay(800);
  expect(detector.reports).toEqual([]);
});

// The flags say whether the headset exists on the old server and on the new one. With before true
// and after false, loading it gives 4 and finding it gone after the reconnect gives 5, hence [4,
// 5].
it.each([
  { name: "a headset gone meanwhile is announced as gone", before: true, after: false, reports: [4, 5] },
  { name: "a headset still there makes no sound", before: true, after: true, reports: [4] },
  { name: "a headset come meanwhile is announced", before: false, after: true, reports: [4] },
])("picks the sound server up again after it restarts, at once: $name", async ({ before, after, reports }) => {
  // The detector's PULSE_SERVER is a link that is moved to the new server, as a restarted
  // server would take over the old socket.
  const link = join(dir, "native");
  const linkTo = async (server: PulseAudioServer) => {
    // symlink fails if the path exists, so the old link goes first; force covers the first call,
    // when there is none.
    await rm(link, { force: true });
    await symlink(server.server.replace(/^unix:/, ""), link);
  };
  const headset = (server: PulseAudioServer) => loadSink("bt_headset", "device.bus=bluetooth device.form_factor=headset", server);
  await linkTo(pulse);
  detector = await startDetector(isolatedOptions(dir, { env: { PULSE_SERVER: `unix:${link}` } }));
  await delay(500);
  if (before) {
    await headset(pulse);
    await detector.settle(1);
  }
  await pulse.stop();
  // Reassigning pulse also makes afterEach stop the new server, the old one being stopped already.
  pulse = await startPulseAudio();
  if (after) await headset(pulse);
  // The link moves last, so the new server already has its final set of sinks when the detector
  // can first reach it.
  await linkTo(pulse);
  await waitUntil("the watcher to reconnect", async () => {
    const clients = await pulse.pactl("list", "clients");
    return clients.stdout.includes('application.name = "Hollerwick"');
  });
  if (reports.length > 0) await detector.settle(reports.length);
  else await delay(700);
  expect(detector.reports).toEqual(reports);
  // What comes next is heard as usual.
  const last = reports.at(-1);
  // After a 5 no headset sink is loaded, so loading one must add a 4: [4, 5] becomes [4, 5, 4].
  if (last === 5 || last === undefined) {
    await headset(pulse);
    expect(await detector.settle(reports.length + 1)).toEqual([...reports, 4]);
  }
});
