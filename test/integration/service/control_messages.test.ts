/*
 * Exercises the service's lifecycle and its control socket, mostly through the command line and in
 * two tests over a direct connection. Messages have to match exactly: "ping" is answered and
 * "stop" ends the process, while near misses are ignored. Exit statuses tell the outcomes apart: 0
 * for a delivered message, 1 when the service cannot be used or is already running, 2 for wrong
 * usage. Tests that expect the service to survive finish with a ping or a look at its exit code.
 */
import { chmod, readdir, readFile } from "node:fs/promises";
import { createConnection } from "node:net";
import { join } from "node:path";
import { soundSpans } from "../../support/pulseaudio.js";
import { describe, expect, test } from "../../support/desktop_fixtures.js";
import { waitUntil } from "../../support/processes.js";
import { makeToneWav } from "../clips/clip_files.js";
import { endsWithin, watchCloseNotification } from "./service_harness.js";

describe("control messages", () => {
  test('one "ping" gets exactly one "pong"', async ({ desktop }) => {
    await desktop.startService();
    const result = await desktop.cli("send", '{"action":"ping"}');
    expect(result).toMatchObject({ code: 0, stdout: '{"action":"pong"}\n' });
  });

  // Case, a trailing space or the name of a reply each make the action a different one. The ping
  // that follows shows that the service not only lives but still answers after the ignored
  // message.
  test.for(['{"action":"STOP"}', '{"action":"Stop"}', '{"action":"stop "}', '{"action":"pong"}'])(
    "%s does nothing",
    async (message, { desktop }) => {
      const service = await desktop.startService();
      expect(await desktop.cli("send", message)).toMatchObject({ code: 0, stdout: "" });
      expect(service.exitCode).toBeNull();
      expect((await desktop.cli("send", '{"action":"ping"}')).stdout).toBe('{"action":"pong"}\n');
    },
  );

  test('"stop" ends the process and closes its sockets; later sends are dropped with status 1', async ({ desktop }) => {
    const service = await desktop.startService();
    const folder = join(desktop.runtimeDir, "hollerwick");
    // The pid file holds the process id and a newline. It is checked while the service runs, so
    // that the empty folder found after the stop means that files were really removed.
    expect(await readFile(join(folder, "service.pid"), "utf8")).toBe(`${service.pid}\n`);
    await desktop.cli("send", '{"action":"stop"}');
    await endsWithin(service, 3000);
    expect(service.exitCode).toBe(0);
    expect(await readdir(folder)).toEqual([]);
    const later = await desktop.cli("send", '{"action":"ping"}');
    expect(later).toMatchObject({ code: 1, stdout: "" });
    expect((await desktop.cli("emit", "3")).code).toBe(1);
    expect(JSON.parse((await desktop.cli("status")).stdout)).toMatchObject({ running: false, pid: null });
  });

  test('a "ping" just before "stop" still gets its "pong", and the service then hangs up', async ({ desktop }) => {
    const service = await desktop.startService();
    const replies = await new Promise<string>((resolve, reject) => {
      const socket = createConnection(join(desktop.runtimeDir, "hollerwick", "control.sock"), () => {
        // The three messages go out in one write, with a second ping behind the stop. Two pongs
        // are expected: a stop must not discard messages that came in together with it.
        socket.write('{"action":"ping"}\n{"action":"stop"}\n{"action":"ping"}\n');
      });
      let text = "";
      socket.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      // Resolves only when the connection closes, so the test also needs the service to hang up;
      // if it did not, this would wait until the test's timeout.
      socket.once("close", () => resolve(text));
      socket.once("error", reject);
    });
    expect(replies).toBe('{"action":"pong"}\n{"action":"pong"}\n');
    await endsWithin(service, 3000);
  });

  test('"stop" while a clip plays ends the service, cuts the clip off and takes the notification down', async ({
    servers,
    desktop,
  }) => {
    // A clip far longer than any busy machine takes to act on a "stop" sent the moment its sound
    // is heard, on a connection opened beforehand.
    const clipFile = join(desktop.dir, "Twenty seconds.wav");
    await makeToneWav(clipFile, 440, 20);
    const added = await desktop.cli("clips", "add", clipFile);
    // The added clip is stored under a name of 32 hexadecimal digits, which the preference below
    // has to use. If the output does not match, stored is undefined and the next line fails,
    // showing the command's error output.
    const stored = /as ([0-9a-f]{32}\.wav)\./.exec(added.stdout)?.[1];
    expect(stored, added.stderr).toBeDefined();
    await desktop.writePreferences(JSON.stringify({ "3.target": `clips/${stored}` }));
    const service = await desktop.startService("--foreground");
    // Starts watching before the stop is sent, since a close signal that went by earlier could not
    // be seen afterwards.
    const closed = await watchCloseNotification(desktop.bus.address);
    const control = await desktop.connectControl();
    const recording = await servers.pulse.record();
    const emitted = performance.now();
    await desktop.cli("emit", "3");
    await recording.firstSoundAfter(emitted);
    control.send('{"action":"stop"}\n');
    await endsWithin(service, 3000);
    // The sound ended with the service. What was recorded when its end was seen lags the sound
    // server by the recorder's latency, hence the second allowed; the clip would go on for 19.
    const atEnd = recording.recordedSeconds();
    await waitUntil("two seconds recorded after the service ended", () => recording.recordedSeconds() >= atEnd + 2);
    const spans = soundSpans(await recording.stop());
    expect(spans).toHaveLength(1);
    expect(spans[0]!.end).toBeLessThan(atEnd + 1);
    // Makes sure that the notification has arrived before its id is read. The closed ids must then
    // be exactly that one.
    await desktop.notifications.waitForBody("Dispatching battery full event");
    expect([...closed]).toEqual([desktop.notifications.received[0]!.id]);
    closed.stop();
  });

  test("a second service exits at once with a clear message and leaves the first running", async ({ desktop }) => {
    const first = await desktop.startService();
    const startedAt = Date.now();
    const second = await desktop.cli("service");
    expect(Date.now() - startedAt).toBeLessThan(5000);
    expect(second.code).toBe(1);
    expect(second.stderr).toMatch(/already running/);
    expect(first.exitCode).toBeNull();
    expect((await desktop.cli("send", '{"action":"ping"}')).stdout).toBe('{"action":"pong"}\n');
    expect(JSON.parse((await desktop.cli("status")).stdout)).toMatchObject({ running: true, pid: first.pid });
  });

  test("a service that was killed leaves nothing that stops the next one", async ({ desktop }) => {
    const first = await desktop.startService();
    // SIGKILL cannot be caught, so the service gets no chance to remove its files. The next one
    // has to start in the folder just as it was left.
    first.kill("SIGKILL");
    await endsWithin(first, 3000);
    expect((await desktop.cli("send", '{"action":"ping"}')).code).toBe(1);
    await desktop.startService();
    expect((await desktop.cli("send", '{"action":"ping"}')).stdout).toBe('{"action":"pong"}\n');
  });
});

describe("the command line", () => {
  // Each case wraps its arguments in a one-element tuple, so that the callback receives the whole
  // list as one value, whatever its length.
  test.for<[string[]]>([
    [["emit"]],
    [["emit", "1", "2"]],
    [["send"]],
    [["send", "{not json"]],
    [["status", "extra"]],
    [["service", "--background"]],
    [["app", "--port"]],
    [["app", "--port", "http"]],
    [["frobnicate"]],
  ])("%j is a usage error", async ([args], { desktop }) => {
    const result = await desktop.cli(...args);
    expect(result.code).toBe(2);
    // The m flag lets the usage text start on any line of the error output, so a specific message
    // may come before it.
    expect(result.stderr).toMatch(/^usage: hollerwick/m);
  });

  test("emit, send and status refuse a socket folder that others can enter", async ({ desktop }) => {
    const service = await desktop.startService();
    const folder = join(desktop.runtimeDir, "hollerwick");
    // Mode 755 lets other users enter and list the folder. The service keeps running throughout,
    // so the failures below come from the clients' check of the folder and not from a missing
    // service.
    await chmod(folder, 0o755);
    for (const args of [
      ["emit", "3"],
      ["send", '{"action":"ping"}'],
    ]) {
      const result = await desktop.cli(...args);
      expect(result).toMatchObject({ code: 1, stdout: "" });
      expect(result.stderr).toMatch(/refusing to use .*mode is 755/);
    }
    // Unlike emit and send, status does not have to fail here: it reports the service as not
    // running, although the process is alive, as the exit code below confirms.
    expect(JSON.parse((await desktop.cli("status")).stdout)).toMatchObject({ running: false });
    await chmod(folder, 0o700);
    expect(service.exitCode).toBeNull();
  });

  test("emit and send without a service exit with status 1", async ({ desktop }) => {
    expect((await desktop.cli("emit", "3")).code).toBe(1);
    expect((await desktop.cli("send", '{"action":"ping"}')).code).toBe(1);
  });
});
