import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { waitUntil } from "../../support/processes.js";
import { expectOnlyTheNextEventPlays } from "../service/one_clip_check.js";
import { sleep } from "../service/service_harness.js";
import { writeToSocket, type Desktop } from "../../support/desktop.js";
import { describe, expect, test } from "../../support/desktop_fixtures.js";

// Bad input at the service's boundaries, beyond the cases the service's own tests try: each
// group must leave the service running, play nothing, change no stored value, and let the
// next good event play as usual.

/** The service is still the one the test started, and idle. */
async function expectSameServiceRunning(desktop: Desktop, service: ChildProcess): Promise<void> {
  expect(await desktop.status()).toMatchObject({ running: true, pid: service.pid, notification: { content: "Running" } });
}

const megabyte = 1 << 20;

// Device events as `hollerwick emit` hands them over, exactly as given.
const deviceEvents: [string, string[]][] = [
  ["out of range", ["7", "255", "256", "4294967299", "9007199254740995", "1e3", "1e400"]],
  ["negative", ["-3", "-5", "-4294967293", "-1e400"]],
  ["fractional", ["3.5", "0.1", "4.999", "1.5e0", "3e-1"]],
  // Numbers that equal a kind but are not written as an integer name none, and neither does -0.
  ["integral but not integers as written", ["3.0", "1e0", "0.3e1", "30e-1", "3E0", "3.00000000000000001", "-0"]],
  [
    "text",
    [
      "three",
      "3abc",
      " 3",
      "3 ",
      "0x3",
      "03",
      "+3",
      "\u0663",
      "NaN",
      "Infinity",
      "null",
      "true",
      "[3]",
      '{"kind":3}',
      '"3"',
      "3\n",
      "3\u0007",
    ],
  ],
  ["empty", [" ", "\t", "\n"]],
  ["long", ["3".repeat(100_000), "x".repeat(100_000)]],
];

describe("device events", () => {
  test.for(deviceEvents)(
    "%s values: dropped silently, and the next event plays",
    async ([, values], { servers, desktop, service }) => {
      await expectOnlyTheNextEventPlays(servers, desktop, async () => {
        for (const value of values) expect((await desktop.cli("emit", value)).code).toBe(0);
      });
      await expectSameServiceRunning(desktop, service);
    },
  );

  test("frames on the event socket that no command sends: 1 MB long, not a JSON text, binary junk", async ({
    servers,
    desktop,
    service,
  }) => {
    const socket = desktop.injectionSocket;
    await expectOnlyTheNextEventPlays(servers, desktop, async () => {
      for (const frame of [
        `${JSON.stringify("3".repeat(megabyte))}\n`,
        `"${"3".repeat(megabyte)}`,
        "3\n4\nnull\n[3]\n{}\n",
        randomBytes(64 * 1024),
        '"3\n',
      ]) {
        await writeToSocket(socket, frame);
      }
    });
    await expectSameServiceRunning(desktop, service);
  });
});

const data = (value: unknown) => JSON.stringify({ action: "data", value });

// Control frames, one connection each; none of them may stop the service or change its map.
const controlFrames: [string, string[]][] = [
  [
    "an action of the wrong type",
    ['{"action":null}', '{"action":true}', '{"action":["stop"]}', '{"action":{"stop":1}}', '{"action":0}'],
  ],
  [
    "an unknown action",
    [
      '{"action":"start"}',
      '{"action":"exit"}',
      '{"action":""}',
      '{"action":"stop\\u0000"}',
      '{"action":"\uff53\uff54\uff4f\uff50"}',
    ],
  ],
  [
    'a "data" value of the wrong type',
    [
      '{"action":"data","value":null}',
      '{"action":"data","value":["{}"]}',
      '{"action":"data","value":{"3":"x"}}',
      '{"action":"data","value":true}',
    ],
  ],
  [
    'a "data" document that does not decode',
    [
      data("[]"),
      data("null"),
      data('{"1":5}'),
      data('{"-1":"x"}'),
      data('{"3.0":"x"}'),
      data('{" 3":"x"}'),
      data('{"1":"x",'),
      data(""),
    ],
  ],
  [
    "a key that reaches for the prototype",
    ['{"__proto__":{"action":"stop"}}', '{"constructor":{"action":"stop"}}', '{"action":"x","__proto__":{"action":"stop"}}'],
  ],
  ["a repeated key whose last value is no action", ['{"action":"stop","action":"none"}']],
  ["deep nesting", ["[".repeat(60_000), `${"[".repeat(30_000)}${"]".repeat(30_000)}`, `{"action":${"[".repeat(30_000)}`]],
];

describe("control frames", () => {
  test.for(controlFrames)(
    "frames with %s: dropped, the event map stays, and the next event plays",
    async ([, frames], { servers, desktop, service }) => {
      // Kind 3 is switched off in the file; only a "data" that the service took could turn it on.
      await desktop.writePreferences(JSON.stringify({ "3.activated": false }));
      await expectOnlyTheNextEventPlays(
        servers,
        desktop,
        async () => {
          // The first event loads the file's map.
          await desktop.cli("emit", "3");
          for (const frame of frames) await desktop.sendRaw(`${frame}\n`);
          await desktop.cli("emit", "3");
        },
        "1",
        "Dispatching battery charging event",
      );
      await expectSameServiceRunning(desktop, service);
    },
  );

  test("10,000 junk frames in one write, then a ping on the same connection: one pong", async ({ desktop, service }) => {
    const control = await desktop.connectControl();
    const junk = ["not json", "[]", '{"action":1}', '{"action":"Stop"}', data("x")];
    control.send(`${Array.from({ length: 10_000 }, (_, i) => junk[i % junk.length]).join("\n")}\n{"action":"ping"}\n`);
    await waitUntil("the pong", () => control.lines.length > 0);
    await sleep(300);
    expect(control.lines).toEqual(['{"action":"pong"}']);
    control.close();
    await expectSameServiceRunning(desktop, service);
  });

  test("an overlong line is skipped to its end, and the frame after it on the same connection is taken", async ({
    desktop,
    service,
  }) => {
    const control = await desktop.connectControl();
    control.send(`{"action":"stop","pad":"${"x".repeat(200_000)}"}\n{"action":"ping"}\n`);
    await waitUntil("the pong", () => control.lines.length > 0);
    expect(control.lines).toEqual(['{"action":"pong"}']);
    control.close();
    await expectSameServiceRunning(desktop, service);
  });

  test("200 connections at once, each with junk and a ping: every one is answered", async ({ desktop, service }) => {
    const clients = await Promise.all(Array.from({ length: 200 }, () => desktop.connectControl()));
    for (const [i, client] of clients.entries()) client.send(`junk ${i}\n{"action":"ping"}\n`);
    // A pong goes to every app connected at that moment; one that the service has not yet
    // taken in misses the pongs sent before, but never its own.
    await waitUntil("every pong", () => clients.every((client) => client.lines.length >= 1), 30_000);
    for (const client of clients) expect(new Set(client.lines)).toEqual(new Set(['{"action":"pong"}']));
    for (const client of clients) client.close();
    await expectSameServiceRunning(desktop, service);
  });
});

// Preferences files the service cannot read. Each must leave the file byte for byte as it was,
// play nothing, and be said in the service's log, once for each reason; the service tries the
// file afresh at every event.
const preferenceFiles: [string, string | Buffer][] = [
  ["JSON null", "null"],
  ["a JSON text", '"{}"'],
  ["an empty file", ""],
  ["a byte-order mark and then an object", "\ufeff{}"],
  ["binary junk", randomBytes(4096)],
  ["NUL bytes", Buffer.alloc(64)],
  ["a file over 1 MB", `{"pad":"${"x".repeat(megabyte)}"}`],
];

describe("the preferences file", () => {
  test(`holding ${preferenceFiles.map(([name]) => name).join(", ")}: nothing plays, the file stays as it was, and the log says why`, async ({
    servers,
    desktop,
    service,
  }) => {
    let log = "";
    service.stderr?.setEncoding("utf8").on("data", (chunk: string) => (log += chunk));
    await expectOnlyTheNextEventPlays(servers, desktop, async () => {
      for (const [name, content] of preferenceFiles) {
        await desktop.writePreferences("");
        await writeFile(desktop.preferencesPath, content);
        const before = await readFile(desktop.preferencesPath);
        await desktop.cli("emit", "3");
        await desktop.cli("emit", "1");
        await sleep(150);
        expect(
          desktop.notifications.bodies().filter((body) => body.startsWith("Dispatching")),
          name,
        ).toEqual([]);
        expect(await readFile(desktop.preferencesPath), name).toEqual(before);
      }
      // Repaired, it is read at the next event.
      await desktop.writePreferences("{}");
    });
    await expectSameServiceRunning(desktop, service);
    for (const said of ["is not valid JSON", "does not hold a JSON object", "is larger than"]) {
      expect(log).toContain(`hollerwick: the preferences file ${desktop.preferencesPath} `);
      expect(log).toContain(said);
    }
    // Once for each reason, not once for each event.
    expect(log.match(/is not valid JSON/g)?.length).toBe(1);
  });

  // A value of any other type counts as nothing stored for its key alone, as the settings page
  // shows it: the kind sounds with its default, the other keys still count.
  test.for<{ name: string; content: string }>([
    { name: "a boolean key holding a text", content: '{"3.activated":"false"}' },
    { name: "a boolean key holding a number", content: '{"3.activated":0}' },
    { name: "a boolean key holding null", content: '{"3.activated":null}' },
    { name: "a boolean key holding a list", content: '{"3.activated":[false]}' },
    { name: "a clip key holding a number", content: '{"3.target":3}' },
    { name: "a clip key holding an object", content: '{"3.target":{"path":"assets/audio/hollerwick.mp3"}}' },
    { name: "the volume holding a number", content: '{"volume":0}' },
    { name: "a clip key holding a boolean", content: '{"3.target":true}' },
    { name: "a clip key holding a boolean beside a kind switched off", content: '{"3.target":true,"1.activated":false}' },
  ])(
    "holding $name: the kind sounds with its default, as if nothing were stored there",
    async ({ content }, { servers, desktop, service }) => {
      await desktop.writePreferences(content);
      await expectOnlyTheNextEventPlays(servers, desktop, async () => {
        if (content.includes('"1.activated":false')) await desktop.cli("emit", "1");
      });
      expect(await readFile(desktop.preferencesPath, "utf8")).toBe(content);
      await expectSameServiceRunning(desktop, service);
    },
  );

  test("that is a folder, or under a folder that is a file: nothing plays, nothing is touched", async ({
    servers,
    desktop,
    service,
  }) => {
    const configDir = join(desktop.env["XDG_CONFIG_HOME"]!, "hollerwick");
    await expectOnlyTheNextEventPlays(servers, desktop, async () => {
      await mkdir(desktop.preferencesPath, { recursive: true });
      await desktop.cli("emit", "3");
      await rm(configDir, { recursive: true });
      await writeFile(configDir, "not a folder");
      await desktop.cli("emit", "3");
      await sleep(150);
      expect(await readFile(configDir, "utf8")).toBe("not a folder");
      await rm(configDir);
    });
    await expectSameServiceRunning(desktop, service);
  });

  test("with the config folder missing altogether, the defaults play and nothing is created", async ({ servers, desktop }) => {
    desktop.env["XDG_CONFIG_HOME"] = join(desktop.dir, "no-such-folder");
    await desktop.startService("--foreground");
    await expectOnlyTheNextEventPlays(servers, desktop, async () => {});
    await expect(readFile(join(desktop.dir, "no-such-folder", "hollerwick", "preferences.json"))).rejects.toThrow(/ENOENT/);
  });
});
