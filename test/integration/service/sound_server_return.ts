import { rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as delay } from "node:timers/promises";
import { makeTempDir, removeDir } from "../../support/processes.js";
import { startPulseAudio, type PulseAudioServer } from "../../support/pulseaudio.js";
import { ResourceStack } from "../../support/resource_stack.js";
import { startDesktop } from "./service_harness.js";

/**
 * The sound server goes away for `downMs` and a new one takes its socket; a Bluetooth headset
 * that appears 3 s after its return must sound, on the new server, which has the clips in its
 * cache again. A service that looked for
 * the server only slowly would still be away then, and would take the headset it finds on
 * coming back as the state that already held.
 */
export async function headsetAfterTheServerReturns(downMs: number): Promise<void> {
  await using resources = new ResourceStack();
  const dir = resources.own(await makeTempDir("sound-return"), removeDir);
  // The service's PULSE_SERVER is a link, moved to the new server as it would take the old socket.
  const socket = join(dir, "native");
  const linkTo = async (server: PulseAudioServer) => {
    await rm(socket, { force: true });
    await symlink(server.server.replace(/^unix:/, ""), socket);
  };
  const first = await startPulseAudio();
  const stopFirst = resources.own(first, (server) => server.stop());
  await linkTo(first);
  const desktop = resources.own(
    await startDesktop({ pulse: { ...first, env: { ...first.env, PULSE_SERVER: `unix:${socket}` } } }),
    (owned) => owned.stop(),
  );
  await desktop.startService();
  const hollerwickIsClientOf = async (server: PulseAudioServer) =>
    (await server.pactl("list", "clients")).stdout.includes('application.name = "Hollerwick"');
  await vi.waitFor(async () => expect(await hollerwickIsClientOf(first)).toBe(true), { timeout: 10_000 });

  await stopFirst.stop();
  await delay(downMs);
  const second = resources.own(await startPulseAudio(), (server) => server.stop());
  await linkTo(second);
  const back = performance.now();
  await vi.waitFor(async () => expect(await hollerwickIsClientOf(second)).toBe(true), { timeout: 3000, interval: 20 });
  const reconnectedMs = performance.now() - back;
  console.log(
    `sound server down ${downMs / 1000} s: the service's connection back ${reconnectedMs.toFixed(0)} ms after its return`,
  );
  await delay(3000 - reconnectedMs);

  const recording = await second.record();
  const since = performance.now();
  const loaded = await second.pactl(
    "load-module",
    "module-null-sink",
    "sink_name=bt_headset",
    "sink_properties='device.bus=bluetooth device.form_factor=headset'",
  );
  expect(loaded.code).toBe(0);
  // It sounds as the headset comes, not once a slow retry finds the server again.
  await recording.firstSoundAfter(since, 3000);
  // The clips are in the new server's cache again, to play by name.
  const cached = (await second.pactl("list", "short", "samples")).stdout;
  expect(cached).toContain("hollerwick.hollerwick.mp3");
  await vi.waitFor(async () => expect((await desktop.status()).notification?.content).toBe("Running"), { timeout: 10_000 });
}
