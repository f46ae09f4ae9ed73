/*
 * Drives the real command line against one running service and checks exit status, output and what
 * the service did or did not notice. The service, its desktop and the stored preferences are set
 * up once and shared, so the order of the tests matters. The tests of the first group count on an
 * untouched service and preferences file. The second group then plays an event and uninstalls with
 * a purge, after which neither the service nor the preferences are there any more.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { sleep } from "../service/service_harness.js";
import { startDesktop, startServers, type Desktop, type Servers } from "../../support/desktop.js";
import { kindNumbers, settingKinds } from "../../../platform/event_vocabulary.js";

// Command lines the command's own tests do not try: usage errors (status 2, the usage on
// stderr) that neither reach the running service nor touch the preferences, and what the
// command line says about values the service will ignore.

let servers: Servers;
let desktop: Desktop;
/**
 * Pid of the service started in the setup; comparing it with later status output shows that the
 * same process is still running, not a restarted one.
 */
let pid: number;
const kindRange = `${Math.min(...kindNumbers)} to ${Math.max(...kindNumbers)}`;
/**
 * Derived from the vocabulary, so it stays out of range when kinds are added: with kinds 1, 2 and
 * 3 the range would read "1 to 3" and this would be "4".
 */
const pastTheLast = String(Math.max(...kindNumbers) + 1);
/**
 * Compared as exact text later, so even a rewrite with the same meaning but other spacing or key
 * order would fail. The foreign key shows that unknown entries survive too.
 */
const stored = JSON.stringify({ "3.activated": false, "someone.else": "kept" });

beforeAll(async () => {
  servers = await startServers();
  desktop = await startDesktop(servers);
  // Written before the service starts, so the file is in place for its whole run.
  await desktop.writePreferences(stored);
  pid = (await desktop.startService("--foreground")).pid!;
});
afterAll(async () => {
  await desktop.stop();
  await servers.stop();
});

describe("the command line", () => {
  // Each row is wrapped in one more array because it.each spreads a row over the parameters:
  // [["help", "me"]] arrives as args = ["help", "me"].
  it.each([
    [["help", "me"]],
    [["--bogus"]],
    [[""]],
    [["APP"]],
    [["Emit", "1"]],
    [["emit", "--", "1", "2"]],
    [["send", ""]],
    [["send", '{"action":"stop"}', "again"]],
    [["send", `{"action":"stop"${" ".repeat(100_000)}`]],
    [["status", "--json"]],
    [["service", "--foreground", "extra"]],
    [["service", "--foreground=yes"]],
  ])("%j is a usage error that reaches no service", async (args) => {
    const result = await desktop.cli(...args);
    expect(result.code).toBe(2);
    // The m flag lets the usage start on a later line, since an error message may come before it.
    expect(result.stderr).toMatch(/^usage: hollerwick/m);
    // Gives a message that did slip through time to show its effect; without the wait the checks
    // below could pass too early.
    await sleep(100);
    expect(await desktop.status()).toMatchObject({ running: true, pid, notification: { content: "Running" } });
    // The full list since the service started, so no test that plays an event may run before this
    // one.
    expect(desktop.notifications.bodies()).toEqual(["Preparing", "Running"]);
    expect(await readFile(desktop.preferencesPath, "utf8")).toBe(stored);
  });

  it.each([["-h"], ["--help"], ["help"]])("%s prints the usage and exits 0", async (flag) => {
    const result = await desktop.cli(flag);
    expect(result).toMatchObject({ code: 0, stderr: "" });
    // No m flag here: when asked for, the usage must be the very first thing on stdout.
    expect(result.stdout).toMatch(/^usage: hollerwick/);
    for (const command of ["clips add FILE", "clips list", "clips remove NAME", "set KIND on|off", "set KIND clip NAME"])
      expect(result.stdout).toContain(`  ${command}`);
  });

  it("--help names every kind that emit takes", async () => {
    const help = (await desktop.cli("--help")).stdout;
    for (const kind of settingKinds) expect(help).toContain(`${kind.value} ${kind.label.toLowerCase()}`);
  });

  it.each([
    { args: ["--bogus"], code: 2, said: "hollerwick: unknown option '--bogus'" },
    { args: ["uninstall", "--bogus"], code: 2, said: "hollerwick: unknown option '--bogus'" },
    { args: ["frobnicate"], code: 2, said: "hollerwick: unknown command 'frobnicate'" },
    { args: ["send", "{bad"], code: 2, said: "hollerwick: '{bad' is not valid JSON" },
    { args: ["emit"], code: 2, said: "hollerwick: emit needs VALUE" },
    {
      args: ["emit", pastTheLast],
      code: 0,
      said: `hollerwick: '${pastTheLast}' is not an event kind (${kindRange}); the service ignores it`,
    },
    { args: ["emit", "--", "-1"], code: 0, said: `hollerwick: '-1' is not an event kind (${kindRange}); the service ignores it` },
    {
      args: ["send", '{"action":"nope"}'],
      code: 0,
      said: "hollerwick: the service ignores the action 'nope' (it knows 'stop', 'data', 'ping', 'playback')",
    },
  ])("$args says what happened", async ({ args, code, said }) => {
    const result = await desktop.cli(...args);
    expect(result.code).toBe(code);
    // Only the first line is compared, because a usage error prints the usage after its message.
    expect(result.stderr.split("\n")[0]).toBe(said);
  });
});

describe("the command line's words for what it did", () => {
  it("emit -- 1 hands 1 to the service, which plays it", async () => {
    expect(await desktop.cli("emit", "--", "1")).toMatchObject({ code: 0, stderr: "" });
    // Polled, since the command can return before the notification is shown. Kind 1 sounds because
    // the stored preferences switch off only kind 3.
    await expect.poll(() => desktop.notifications.bodies()).toContain("Dispatching battery charging event");
  });

  it("a second uninstall --purge says there was nothing to remove", async () => {
    // Ends the shared service and deletes its preferences, so tests that need either must come
    // earlier.
    const first = await desktop.cli("uninstall", "--purge");
    expect(first).toMatchObject({ code: 0, stderr: "" });
    expect(first.stdout).toContain(`preferences ${desktop.preferencesPath} removed`);
    const second = await desktop.cli("uninstall", "--purge");
    expect(second).toMatchObject({ code: 0, stderr: "" });
    expect(second.stdout).toContain("no service was running");
    expect(second.stdout.trim().split("\n").at(-1)).toBe(`no preferences in ${desktop.preferencesPath}, nothing to remove`);
  });

  it("uninstall --purge keeps the user's own clips, and says where they are and how to remove them", async () => {
    const clipsDir = join(desktop.dir, ".local", "share", "hollerwick", "clips");
    await mkdir(clipsDir, { recursive: true, mode: 0o700 });
    // The name is 31 zeros and a 1, 32 characters before the extension. Four bytes of content are
    // enough for the file to be counted as a clip.
    await writeFile(join(clipsDir, `${"0".repeat(31)}1.wav`), "RIFF");
    const result = await desktop.cli("uninstall", "--purge");
    expect(result).toMatchObject({ code: 0, stderr: "" });
    expect(result.stdout.trim().split("\n").at(-1)).toBe(
      `your own clips (1 clip) are kept in ${clipsDir}; to remove them too: rm -r '${clipsDir}'`,
    );
    expect(await readdir(clipsDir)).toHaveLength(1);
    await rm(clipsDir, { recursive: true });
  });
});
