import { readFile } from "node:fs/promises";
import { sleep } from "../service/service_harness.js";
import { startDesktop, startServers, type Desktop, type Servers } from "../../support/desktop.js";

// Command lines the command's own tests do not try. Each is a usage error (status 2, the
// usage on stderr) that neither reaches the running service nor touches the preferences.

let servers: Servers;
let desktop: Desktop;
let pid: number;
const stored = JSON.stringify({ "3.activated": false, "someone.else": "kept" });

beforeAll(async () => {
  servers = await startServers();
  desktop = await startDesktop(servers);
  await desktop.writePreferences(stored);
  pid = (await desktop.startService("--foreground")).pid!;
});
afterAll(async () => {
  await desktop.stop();
  await servers.stop();
});

describe("the command line", () => {
  it.each([
    [["help"]],
    [["--bogus"]],
    [[""]],
    [["APP"]],
    [["Emit", "1"]],
    [["emit", "--", "1"]],
    [["send", ""]],
    [["send", '{"action":"stop"}', "again"]],
    [["send", `{"action":"stop"${" ".repeat(100_000)}`]],
    [["status", "--json"]],
    [["service", "--foreground", "extra"]],
    [["service", "--foreground=yes"]],
  ])("%j is a usage error that reaches no service", async (args) => {
    const result = await desktop.cli(...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/^usage: hollerwick/m);
    await sleep(100);
    expect(await desktop.status()).toMatchObject({ running: true, pid, notification: { content: "Running" } });
    expect(desktop.notifications.bodies()).toEqual(["Preparing", "Running"]);
    expect(await readFile(desktop.preferencesPath, "utf8")).toBe(stored);
  });

  it.each([["-h"], ["--help"]])("%s prints the usage and exits 0", async (flag) => {
    const result = await desktop.cli(flag);
    expect(result).toMatchObject({ code: 0, stderr: "" });
    expect(result.stdout).toMatch(/^usage: hollerwick/);
  });
});
