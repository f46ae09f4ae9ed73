import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { bridgePaths } from "../../../platform/bridge_protocol.js";
import { sessionHeaderName } from "../../../platform/session_credentials.js";
import { exited, makeTempDir, removeDir, stopProcess } from "../../support/processes.js";
import { launchSession, noDesktopEnv, rawRequest } from "../app_host/app_host_fixture.js";
import { cliScript } from "../../support/desktop.js";
import { setTimeout as sleep } from "node:timers/promises";

// The app host is killed with SIGKILL while the page is writing preferences. Whatever moment
// the kill lands on, the file must be the content before the write in flight or after it.

let dir: string;
let env: Record<string, string>;
let preferencesPath: string;
const hosts: ChildProcess[] = [];

beforeEach(async () => {
  dir = await makeTempDir("apphost-kill");
  const configHome = join(dir, "config");
  await mkdir(join(configHome, "hollerwick"), { recursive: true });
  env = (await noDesktopEnv(dir)) as Record<string, string>;
  preferencesPath = join(configHome, "hollerwick", "preferences.json");
});
afterEach(async () => {
  for (const host of hosts.splice(0)) await stopProcess(host);
  await removeDir(dir);
});

interface RunningHost {
  readonly child: ChildProcess;
  write(key: string, value: string | boolean): Promise<number>;
}

async function startHost(): Promise<RunningHost> {
  const child = spawn(process.execPath, [cliScript, "app", "--no-open", "--port", "0"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  hosts.push(child);
  const address = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the app host exited with ${code}`)));
  });
  const { port, host, credential } = await launchSession(address);
  const headers = {
    host,
    origin: `http://${host}`,
    [sessionHeaderName]: credential,
    "content-type": "application/json",
  };
  return {
    child,
    async write(key, value) {
      const response = await rawRequest(port, {
        method: "POST",
        path: bridgePaths.preferenceWrite,
        headers,
        body: JSON.stringify({ key, value }),
      });
      return response.status;
    },
  };
}

describe("the app host killed with SIGKILL", () => {
  it("in the middle of a run of preferences writes leaves the old or the new content, as valid JSON, every time", async () => {
    let state: Record<string, string | boolean> = { "someone.else": "kept", "3.activated": false };
    await writeFile(preferencesPath, JSON.stringify(state));
    const rounds = 12;
    const outcomes = { old: 0, new: 0 };
    let written = 0;
    for (let round = 0; round < rounds; round += 1) {
      const host = await startHost();
      // Enough writes to reach a steady pace, then one more with the kill close behind it.
      const before = 5 + ((round * 7) % 20);
      const nextWrite = (i: number): [string, string | boolean] =>
        i % 2 === 0 ? [`${1 + (i % 5)}.activated`, i % 4 === 0] : [`${1 + (i % 5)}.target`, `${round}-${i}-${"x".repeat(240)}`];
      for (let i = 0; i < before; i += 1) {
        const [key, value] = nextWrite(written);
        expect(await host.write(key, value)).toBe(204);
        state = { ...state, [key]: value };
        written += 1;
      }
      const [key, value] = nextWrite(written);
      const next = { ...state, [key]: value };
      const inFlight = host.write(key, value).catch(() => 0);
      // The kill lands anywhere from before the request is read to after the answer.
      await sleep(round % 4);
      host.child.kill("SIGKILL");
      await exited(host.child);
      const answered = await inFlight;

      const text = await readFile(preferencesPath, "utf8");
      const stored: unknown = JSON.parse(text);
      if (answered === 204) {
        // A write that was answered as saved is on the disk.
        expect(stored).toEqual(next);
      } else {
        expect([state, next]).toContainEqual(stored);
      }
      if (JSON.stringify(stored) === JSON.stringify(next)) {
        outcomes.new += 1;
        state = next;
      } else outcomes.old += 1;
      written += 1;
    }
    const leftovers = (await readdir(join(dir, "config", "hollerwick"))).filter((name) => name !== "preferences.json");
    console.log(
      `app host killed ${rounds} times mid-write: ${outcomes.old} old, ${outcomes.new} new; ${leftovers.length} temporary files left`,
    );
    // A temporary file cut off by the kill is never mistaken for the preferences.
    for (const name of leftovers) expect(name).toMatch(/^\.preferences\.json\..*\.tmp$/);
    // The next host works on the file as the kills left it.
    const host = await startHost();
    expect(await host.write("5.activated", false)).toBe(204);
    expect(JSON.parse(await readFile(preferencesPath, "utf8"))).toEqual({ ...state, "5.activated": false });
  });
});
