import { readFile } from "node:fs/promises";
import { expectOnlyTheNextEventPlays } from "./one_clip_check.js";
import { startDesktop, startServers, type Desktop, type Servers } from "./service_harness.js";
import { setTimeout as sleep } from "node:timers/promises";

let servers: Servers;
let desktop: Desktop;

beforeAll(async () => {
  servers = await startServers();
});
afterAll(() => servers.stop());
beforeEach(async () => {
  desktop = await startDesktop(servers);
});
afterEach(() => desktop.stop());

describe("settings", () => {
  it("a kind switched off in the preferences file is silent, and the file is left as it was", async () => {
    const text = JSON.stringify({ "3.activated": false, "1.activated": true, "someone.else": "kept" });
    await desktop.writePreferences(text);
    await desktop.startService("--foreground");
    await expectOnlyTheNextEventPlays(
      servers,
      desktop,
      async () => {
        await desktop.cli("emit", "3");
      },
      "1",
      "Dispatching battery charging event",
    );
    expect(await readFile(desktop.preferencesPath, "utf8")).toBe(text);
  });

  it('"data" with {} silences every kind until the next "data", which takes effect at once', async () => {
    await desktop.startService("--foreground");
    await expectOnlyTheNextEventPlays(servers, desktop, async () => {
      await desktop.cli("send", JSON.stringify({ action: "data", value: "{}" }));
      await desktop.cli("emit", "1");
      await desktop.cli("emit", "3");
      await desktop.cli("send", JSON.stringify({ action: "data", value: '{"3":"assets/audio/hollerwick.mp3"}' }));
    });
  });

  it("a corrupt preferences file plays nothing and stays byte for byte; a repaired one plays", async () => {
    const corrupt = Buffer.from('{"3.activated": fal\u00e9se,\n', "utf8");
    await desktop.writePreferences(corrupt.toString("utf8"));
    await desktop.startService("--foreground");
    await expectOnlyTheNextEventPlays(servers, desktop, async () => {
      await desktop.cli("emit", "3");
      await desktop.cli("emit", "1");
      await sleep(300);
      expect(await readFile(desktop.preferencesPath)).toEqual(corrupt);
      // Each event tries the load again, so the repaired file is read at the next one.
      await desktop.writePreferences("{}");
    });
  });
});
