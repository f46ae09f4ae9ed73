import { readFile, stat } from "node:fs/promises";
import { createConnection } from "node:net";
import { join } from "node:path";
import { bridgePaths } from "../../../platform/bridge_protocol.js";
import { settingKinds, type SettingKind } from "../../../platform/event_vocabulary.js";
import { sessionHeaderName } from "../../../platform/session_credentials.js";
import type { Desktop } from "../../support/desktop.js";
import { patient } from "../../support/slowness.js";
import { describe, expect, test } from "../../support/desktop_fixtures.js";
import { launchSession, openSocket } from "./app_host_fixture.js";

// `hollerwick set` from a terminal: through the running app host when there is one, which tells
// its pages and the service, else into the file, atomically, with the running service told.

const batteryFull = settingKinds.find((kind) => kind.member === "batteryFull")!;
/** A kind whose switch reaches the service in the playback settings, not in the event-data document. */
const playbackKind = settingKinds.find((kind) => kind.carriedIn === "playback")!;

const stored = JSON.stringify({ "4.activated": true, "someone.else": "kept" });

/** The notification's texts from `from` on. */
const bodiesSince = (desktop: Desktop, from: number) => desktop.notifications.bodies().slice(from);

/**
 * Emits battery full, then headphone connected (another source, so nothing folds), and waits
 * until the second has played: whether the first sounded is then known.
 */
async function batteryFullSounds(desktop: Desktop, kind: SettingKind = batteryFull): Promise<boolean> {
  const from = desktop.notifications.bodies().length;
  await desktop.cli("emit", String(kind.value));
  await desktop.cli("emit", "4");
  const clipLength = { timeout: patient(15_000) };
  await expect.poll(() => bodiesSince(desktop, from), clipLength).toContain("Dispatching headphone connected event");
  await expect.poll(() => bodiesSince(desktop, from).at(-1), clipLength).toBe("Running");
  return bodiesSince(desktop, from).includes(`Dispatching ${kind.label.toLowerCase()} event`);
}

describe("hollerwick set without an app host", () => {
  test("writes the file, keeps what it does not know, and the running service plays by it at once", async ({
    desktop,
    service,
  }) => {
    await desktop.writePreferences(stored);
    // The service has read the file once, so only a message can change its mind now.
    expect(await batteryFullSounds(desktop)).toBe(true);
    const result = await desktop.cli("set", "3", "off");
    expect(result).toMatchObject({ code: 0, stderr: "" });
    expect(result.stdout).toBe(`Battery full: off (saved in ${desktop.preferencesPath}; the service was told)\n`);
    expect(JSON.parse(await readFile(desktop.preferencesPath, "utf8"))).toEqual({
      "4.activated": true,
      "someone.else": "kept",
      "3.activated": false,
    });
    expect((await stat(desktop.preferencesPath)).mode & 0o777).toBe(0o600);
    expect(await batteryFullSounds(desktop)).toBe(false);

    expect(await desktop.cli("set", "Battery full", "on")).toMatchObject({ code: 0 });
    expect(await desktop.cli("set", "3", "clip", "the_helpful_pharmacist")).toMatchObject({ code: 0 });
    expect(JSON.parse(await readFile(desktop.preferencesPath, "utf8"))).toMatchObject({
      "3.activated": true,
      "3.target": "assets/audio/the_helpful_pharmacist.mp3",
    });
    expect(await batteryFullSounds(desktop)).toBe(true);
    void service;
  });

  test("a kind the event-data document does not carry reaches the running service too", async ({ desktop, service }) => {
    expect(await batteryFullSounds(desktop, playbackKind)).toBe(true);
    expect(await desktop.cli("set", String(playbackKind.value), "off")).toMatchObject({ code: 0 });
    expect(await batteryFullSounds(desktop, playbackKind)).toBe(false);
    void service;
  });

  test.for([
    { args: ["set"], code: 2, said: /^hollerwick: set needs KIND/ },
    { args: ["set", "9", "on"], code: 2, said: /^hollerwick: '9' is no event kind/ },
    { args: ["set", "3", "maybe"], code: 2, said: /^hollerwick: set KIND takes on, off or clip NAME/ },
    { args: ["set", "3", "on", "now"], code: 2, said: /^hollerwick: set KIND takes on, off or clip NAME/ },
    { args: ["set", "3", "clip"], code: 2, said: /^hollerwick: set KIND clip takes one NAME/ },
    {
      args: ["set", "3", "clip", "../../preferences.json"],
      code: 1,
      said: /^hollerwick: no clip '\.\.\/\.\.\/preferences\.json'/,
    },
  ])(
    "$args exits $code, says why in set's own words, and leaves the file as it was",
    async ({ args, code, said }, { desktop }) => {
      await desktop.writePreferences(stored);
      const result = await desktop.cli(...args);
      expect(result.code).toBe(code);
      expect(result.stderr).toMatch(said);
      if (code === 2) expect(result.stderr).toContain("usage: hollerwick set KIND on|off\n");
      expect(result.stderr).not.toContain("hollerwick emit");
      expect(await readFile(desktop.preferencesPath, "utf8")).toBe(stored);
    },
  );
});

describe("hollerwick set while an app host runs", () => {
  test("goes through the host: its pages hear the file as the write left it, and the service plays by it", async ({
    desktop,
    service,
    appHost,
  }) => {
    await desktop.writePreferences(stored);
    expect(await batteryFullSounds(desktop)).toBe(true);
    const { port, host, credential } = await launchSession(appHost.address);
    const page = await openSocket(port, bridgePaths.serviceMessages, {
      host,
      origin: `http://${host}`,
      [sessionHeaderName]: credential,
    });
    if (!page.opened) throw new Error(`the page's socket was refused with ${page.status}`);
    const frames: unknown[] = [];
    page.socket.on("message", (data) => frames.push(JSON.parse(String(data))));

    const result = await desktop.cli("set", "battery full", "off");
    expect(result).toMatchObject({ code: 0, stderr: "", stdout: "Battery full: off (saved by the running settings app)\n" });
    await expect
      .poll(() => frames)
      .toContainEqual(
        expect.objectContaining({ type: "preferences", values: expect.objectContaining({ "3.activated": false }) }),
      );
    expect(JSON.parse(await readFile(desktop.preferencesPath, "utf8"))).toMatchObject({
      "3.activated": false,
      "someone.else": "kept",
    });
    expect(await batteryFullSounds(desktop)).toBe(false);
    page.socket.close();
    void service;
  });

  test.for([
    { request: { action: "set", key: "volume", value: "0" } },
    { request: { action: "set", key: "3.activated", value: "no" } },
    { request: { action: "set", key: "3.target", value: 7 } },
    { request: { action: "set", key: "3.activated", value: false, extra: 1 } },
  ])("refuses $request on its socket and writes nothing", async ({ request }, { desktop, appHost }) => {
    await desktop.writePreferences(stored);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = createConnection(join(desktop.runtimeDir, "hollerwick", "app.sock"), () =>
        socket.write(`${JSON.stringify(request)}\n`),
      );
      socket.setEncoding("utf8");
      let text = "";
      socket.on("data", (chunk: string) => (text += chunk));
      socket.once("close", () => resolve(text));
      socket.once("error", reject);
    });
    expect(JSON.parse(answer)).toEqual({ error: "not a setting of a kind's switch or clip" });
    expect(await readFile(desktop.preferencesPath, "utf8")).toBe(stored);
    void appHost;
  });
});
