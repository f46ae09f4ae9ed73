/*
 * Feeds headphone lines to an acpid of the test's own and checks the kinds the detectors report, 4
 * for a plug and 5 for an unplug. Each test gets a new directory and an acpid whose daemon is not
 * yet running, so the test itself decides whether the daemon or the detector comes first. Two
 * tests add a PulseAudio server to check how its view of a headset combines with acpid's.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acpidHeadphoneLine, startFifoAcpid, type FifoAcpid } from "../../support/acpid.js";
import { makeTempDir, removeDir, waitUntil } from "../../support/processes.js";
import { startPulseAudio, type PulseAudioServer } from "../../support/pulseaudio.js";
import { delay, isolatedOptions, startDetector, type RunningDetector } from "./device_event_harness.js";

const plug = acpidHeadphoneLine("plug");
const unplug = acpidHeadphoneLine("unplug");

describe("headphones through acpid", () => {
  let dir: string;
  let acpid: FifoAcpid;
  let detector: RunningDetector | undefined;
  let pulse: PulseAudioServer | undefined;

  beforeEach(async () => {
    dir = await makeTempDir("acpid-events");
    acpid = await startFifoAcpid(dir, { started: false });
  });
  // The detector stops first, while its sources still run, and the directory goes last because
  // acpid works in it. Clearing the two optional variables keeps a later test from stopping
  // something that belonged to an earlier one.
  afterEach(async () => {
    await detector?.stop();
    detector = undefined;
    await acpid.stop();
    await pulse?.stop();
    pulse = undefined;
    await removeDir(dir);
  });

  /** Repeats a line until the detector has heard `count` events: acpid's client may still be connecting. */
  async function sendUntil(line: string, count: number): Promise<void> {
    await waitUntil(`event ${count} after "${line}"`, async () => {
      if (detector!.reports.length >= count) return true;
      await acpid.send(line);
      await delay(400);
      return detector!.reports.length >= count;
    });
  }

  it("plug and unplug give 4 and 5", async () => {
    await acpid.startDaemon();
    detector = await startDetector(isolatedOptions(dir, { acpidSocketPath: acpid.socketPath }));
    await sendUntil(plug, 1);
    await sendUntil(unplug, 2);
    expect(await detector.settle(2)).toEqual([4, 5]);
  });

  it("picks acpid up when it starts after the subscription, and again after a restart", async () => {
    detector = await startDetector(isolatedOptions(dir, { acpidSocketPath: acpid.socketPath }));
    await delay(200);
    await acpid.startDaemon();
    await sendUntil(plug, 1);
    await acpid.stopDaemon();
    await acpid.startDaemon();
    // The connection from before the restart is gone, so this event can arrive only if the
    // detector has connected again.
    await sendUntil(unplug, 2);
    expect(await detector.settle(2)).toEqual([4, 5]);
  });

  it.each<[string, string[], number[]]>([
    ["a bounce that ends plugged in sounds once", [plug, unplug, plug], [4]],
    ["a plug pulled again at once sounds connected, then disconnected", [plug, unplug, plug, unplug], [4, 5]],
  ])("%s", async (_name, lines, expected) => {
    await acpid.startDaemon();
    detector = await startDetector(isolatedOptions(dir, { acpidSocketPath: acpid.socketPath }));
    // A first plug and unplug, far apart, show that the client is connected.
    await sendUntil(plug, 1);
    await sendUntil(unplug, 2);
    // Keeps the burst below apart from the two events that came before it.
    await delay(500);
    for (const line of lines) {
      await acpid.send(line);
      await delay(30);
    }
    await delay(1000);
    // Drops the 4 and 5 of the first plug and unplug. For plug, unplug, plug, the first plug gives
    // 4 and the end state is still plugged in, so nothing follows; with one more unplug the end
    // state differs and a 5 follows.
    expect(detector.reports.slice(2)).toEqual(expected);
  });

  it("one plug seen by acpid and by the sound server gives one event", async () => {
    pulse = await startPulseAudio();
    await acpid.startDaemon();
    detector = await startDetector(
      isolatedOptions(dir, { acpidSocketPath: acpid.socketPath, env: { PULSE_SERVER: pulse.server } }),
    );
    // The plug is sent only once here, so a fixed wait takes the place of repeating it until it is
    // heard.
    await delay(500);
    // Both see the same headphones arrive, a moment apart.
    await acpid.send(plug);
    const loaded = await pulse.pactl(
      "load-module",
      "module-null-sink",
      "sink_name=bt_headset",
      "sink_properties='device.bus=bluetooth device.form_factor=headset'",
    );
    expect(loaded.code).toBe(0);
    await delay(1500);
    await acpid.send(unplug);
    // load-module prints the index of the new module, which unload-module needs.
    await pulse.pactl("unload-module", loaded.stdout.trim());
    expect(await detector.settle(2)).toEqual([4, 5]);
  });

  it("a sound server that still sees a headset does not undo acpid's unplug", async () => {
    pulse = await startPulseAudio();
    // The headset is there before the detector starts, so it is not an arrival and the expected
    // list holds no 4 for it.
    await pulse.pactl(
      "load-module",
      "module-null-sink",
      "sink_name=bt_headset",
      "sink_properties='device.bus=bluetooth device.form_factor=headset'",
    );
    await acpid.startDaemon();
    detector = await startDetector(
      isolatedOptions(dir, { acpidSocketPath: acpid.socketPath, env: { PULSE_SERVER: pulse.server } }),
    );
    await sendUntil(unplug, 1);
    // Any later change on the server makes it look again; it still sees the headset.
    await pulse.pactl("load-module", "module-null-sink", "sink_name=speaker", "sink_properties='device.form_factor=speaker'");
    await pulse.pactl("set-sink-volume", "bt_headset", "50%");
    await delay(1000);
    // A 4 after the 5 would mean that the server's renewed look had overridden acpid.
    expect(detector.reports).toEqual([5]);
  });
});
