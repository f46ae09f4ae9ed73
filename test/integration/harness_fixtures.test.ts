import { existsSync } from "node:fs";
import { describe, expect, test } from "../support/desktop_fixtures.js";
import { alive } from "../support/processes.js";
import { launchSession } from "./app_host/app_host_fixture.js";

// The fixtures' promise: a test gets what it names, working, and nothing of it outlives the
// test, except the file's sound server, which the next test finds still running.

interface Taken {
  readonly pids: number[];
  readonly dir: string;
  readonly soundServer: string;
}
let taken: Taken | undefined;

describe("the integration fixtures", () => {
  test("give a test its desktop, a running service and an app host that launches a session", async ({
    servers,
    desktop,
    service,
    appHost,
  }) => {
    expect(await desktop.status()).toMatchObject({ running: true, pid: service.pid, foreground: true });
    const session = await launchSession(appHost.address);
    expect(session.credential).not.toBe("");
    taken = {
      pids: [service.pid!, appHost.child.pid!, desktop.bus.pid],
      dir: desktop.dir,
      soundServer: servers.pulse.server,
    };
    for (const pid of taken.pids) expect(alive(pid)).toBe(true);
  });

  test("and release all of it after the test, keeping only the file's sound server", async ({ servers }) => {
    expect(taken).toBeDefined();
    for (const pid of taken!.pids) expect(alive(pid), `pid ${pid}`).toBe(false);
    expect(existsSync(taken!.dir)).toBe(false);
    expect(servers.pulse.server).toBe(taken!.soundServer);
    expect((await servers.pulse.pactl("info")).code).toBe(0);
  });
});
