/*
 * Checks how the preferences file and the "data" message decide which events sound. Each test
 * starts a foreground service, then hands its silent steps to expectOnlyTheNextEventPlays, which
 * afterwards emits one event and requires it to be the sole sound and dispatch.
 */
import { readFile } from "node:fs/promises";
import { expectOnlyTheNextEventPlays } from "./one_clip_check.js";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, test } from "../../support/desktop_fixtures.js";

describe("settings", () => {
  test("a kind switched off in the preferences file is silent, and the file is left as it was", async ({ servers, desktop }) => {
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
    // Compared as text, so dropping the foreign "someone.else" key or reordering the keys would
    // fail.
    expect(await readFile(desktop.preferencesPath, "utf8")).toBe(text);
  });

  test('"data" with {} silences every kind until the next "data", which takes effect at once', async ({ servers, desktop }) => {
    await desktop.startService("--foreground");
    await expectOnlyTheNextEventPlays(servers, desktop, async () => {
      // The value is JSON inside JSON: a string that holds the map of kinds to clips.
      await desktop.cli("send", JSON.stringify({ action: "data", value: "{}" }));
      await desktop.cli("emit", "1");
      await desktop.cli("emit", "3");
      // Names kind 3 because that is the kind the helper emits by default.
      await desktop.cli("send", JSON.stringify({ action: "data", value: '{"3":"assets/audio/hollerwick.mp3"}' }));
    });
  });

  test("a corrupt preferences file plays nothing and stays byte for byte; a repaired one plays", async ({ servers, desktop }) => {
    const corrupt = Buffer.from('{"3.activated": fal\u00e9se,\n', "utf8");
    await desktop.writePreferences(corrupt.toString("utf8"));
    await desktop.startService("--foreground");
    await expectOnlyTheNextEventPlays(servers, desktop, async () => {
      await desktop.cli("emit", "3");
      await desktop.cli("emit", "1");
      await sleep(300);
      // Compared as bytes, since decoding could hide a change of encoding.
      expect(await readFile(desktop.preferencesPath)).toEqual(corrupt);
      // Each event tries the load again, so the repaired file is read at the next one.
      await desktop.writePreferences("{}");
    });
  });
});
