/*
 * Feeds a running service malformed input by three routes (raw control frames, device events and
 * "data" documents) and expects silence until a good event follows. An automatic fixture writes
 * known preferences before the service starts and compares the file once the test is over. The bad
 * input is sent from a callback handed to expectOnlyTheNextEventPlays, which makes the sound check
 * around it.
 */
import { readFile } from "node:fs/promises";
import { kindNumbers } from "../../../platform/event_vocabulary.js";
import { expectOnlyTheNextEventPlays } from "./one_clip_check.js";
import { describe, expect, test as desktopTest } from "../../support/desktop_fixtures.js";

// Settings of the user's that no bad input may touch.
const preferences = `${JSON.stringify({ "2.activated": false, "4.target": "assets/audio/the_helpful_pharmacist.mp3" }, null, 2)}\n`;

/** Every test: a service in foreground mode on the user's settings, which must be as they were after it. */
const test = desktopTest.extend("userService", { auto: true }, async ({ desktop }, { onCleanup }) => {
  // Written before the start, so the service comes up with kind 2 off; the device event test
  // relies on that.
  await desktop.writePreferences(preferences);
  const service = await desktop.startService("--foreground");
  // Compared as text, not as parsed values, so a rewrite that changed just the spacing or key
  // order would fail too.
  onCleanup(async () => expect(await readFile(desktop.preferencesPath, "utf8")).toBe(preferences));
  return service;
});

// Each connection carries one kind of bad frame, as a separate misbehaving client would.
const badFrames: { name: string; frames: string | Buffer }[] = [
  { name: "not JSON", frames: 'not json\n{"action":\n}\n' },
  { name: "not maps", frames: '[1,2]\n42\n"stop"\nnull\ntrue\n' },
  { name: "odd actions", frames: '{"action":"STOP"}\n{"action":"Stop"}\n{"action":"stop "}\n{"action":1}\n{}\n' },
  {
    name: "unusable data",
    frames: '{"action":"data"}\n{"action":"data","value":5}\n{"action":"data","value":"{\\"6\\":\\"x\\"}"}\n',
  },
  { name: "a line of 1 MiB", frames: `{"action":"data","value":"${"x".repeat(1 << 20)}"}\n` },
  { name: "bytes that are not UTF-8", frames: Buffer.from([0xff, 0xfe, 0x0a, 0xc3, 0x28, 0x0a]) },
];

describe("bad input", () => {
  test(`control frames that are ${badFrames.map((c) => c.name).join(", ")}: dropped, and the next event plays`, async ({
    servers,
    desktop,
  }) => {
    await expectOnlyTheNextEventPlays(servers, desktop, async () => {
      for (const { frames } of badFrames) await desktop.sendRaw(frames);
      await desktop.cli("send", "[1]");
      await desktop.cli("send", '{"action":"STOP"}');
    });
    // "STOP" went in both raw and through the command line; a service that ignored case would have
    // stopped by now.
    expect(JSON.parse((await desktop.cli("status")).stdout)).toMatchObject({ running: true });
  });

  test("device events 9, -1, past the last kind, abc, 2.5, nothing at all, and a kind that is off: silent, and the next event plays", async ({
    servers,
    desktop,
  }) => {
    // Computed from the vocabulary, so it stays out of range when kinds are added.
    const pastTheLast = String(Math.max(...kindNumbers) + 1);
    await expectOnlyTheNextEventPlays(servers, desktop, async () => {
      for (const value of ["9", "-1", pastTheLast, "abc", "2.5", "", "2"])
        expect((await desktop.cli("emit", value)).code).toBe(0);
    });
  });

  test('a "data" document naming paths outside the clips plays nothing, and the service goes on', async ({
    servers,
    desktop,
  }) => {
    await expectOnlyTheNextEventPlays(servers, desktop, async () => {
      // Inside the assets tree, yet not clips: a directory with and without its slash, an icon and
      // a script.
      const packagedButNoClips = ["assets/audio", "assets/audio/", "assets/icons/hollerwick.svg", "assets/audio/make_clips.sh"];
      for (const path of ["../../etc/passwd", "/etc/passwd", "assets/../package.json", ...packagedButNoClips]) {
        // The value is JSON text within the JSON frame, hence the double encoding: "/etc/passwd"
        // travels as the string {"3":"/etc/passwd"}.
        await desktop.cli("send", JSON.stringify({ action: "data", value: JSON.stringify({ 3: path }) }));
        await desktop.cli("emit", "3");
      }
      // Names a packaged clip for kind 3 again, since the loop's last document named a script.
      await desktop.cli("send", JSON.stringify({ action: "data", value: '{"3":"assets/audio/hollerwick.mp3"}' }));
    });
  });
});
