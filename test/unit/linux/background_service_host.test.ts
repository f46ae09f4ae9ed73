/*
 * Runs the Linux service host against a real control socket in a temporary runtime folder and
 * talks to it as a client would. Each frame is one line of JSON; the host parses it and passes it
 * to the listeners on its receive stream, keeping early frames until the first listener arrives.
 * The last test makes a start fail and checks that the socket is released.
 */
import { createConnection } from "node:net";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LinuxBackgroundServiceHost } from "../../../platform/linux/service/linux_background_service_host.js";
import { runtimePaths } from "../../../platform/linux/common/runtime_paths.js";
import type { ReceivedMessage } from "../../../platform/service_host.js";
import { waitUntil } from "../../support/processes.js";
import { setTimeout as sleep } from "node:timers/promises";

let base: string;
let host: LinuxBackgroundServiceHost;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "hollerwick-host-"));
  // The temporary folder stands in for the user's runtime folder, so the host does not meet the
  // socket of a service that is really running.
  host = await LinuxBackgroundServiceHost.start({
    paths: runtimePaths({ XDG_RUNTIME_DIR: base }),
    foreground: false,
    onStop: () => {},
  });
});

afterEach(async () => {
  // Closed first, while its socket and other files still exist.
  await host.close();
  await rm(base, { recursive: true, force: true });
});

async function sendFrames(...frames: string[]): Promise<void> {
  const socket = createConnection(runtimePaths({ XDG_RUNTIME_DIR: base }).controlSocket);
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  // All frames go out in one write, so the host has to split them at the newlines itself. The
  // callback means the data was handed to the system, not that the host has read it, which is why
  // callers wait afterwards.
  await new Promise<void>((resolve) => socket.end(frames.join(""), () => resolve()));
}

describe("the service's control socket", () => {
  it("hands frames that came before the service listened to it once it listens, in order", async () => {
    await sendFrames('{"action":"ping"}\n', "not json\n", '{"action":"stop"}\n');
    // Gives the host time to read the frames while nobody listens. Without the pause they could
    // arrive after listen, and the test would pass with no buffering at all.
    await sleep(100);
    const received: ReceivedMessage[] = [];
    host.receive.listen((message) => received.push(message));
    // Three lines were sent but two messages are due: the one that is not JSON is dropped without
    // ending the connection or holding up the stop behind it.
    await waitUntil("the early frames", () => received.length === 2, 5000);
    expect(received).toEqual([{ action: "ping" }, { action: "stop" }]);
  });

  it("delivers later frames to every listener listening when they arrive", async () => {
    const first: ReceivedMessage[] = [];
    const second: ReceivedMessage[] = [];
    host.receive.listen((message) => first.push(message));
    await sendFrames('{"action":"ping"}\n');
    // The first frame must have arrived before the second listener joins, or that listener could
    // receive it as well.
    await waitUntil("the frame", () => first.length === 1, 5000);
    host.receive.listen((message) => second.push(message));
    await sendFrames('{"action":"data","value":"{}"}\n');
    await waitUntil("the second frame", () => second.length === 1, 5000);
    expect(first).toEqual([{ action: "ping" }, { action: "data", value: "{}" }]);
    expect(second).toEqual([{ action: "data", value: "{}" }]);
  });
});

describe("a service host that cannot finish starting", () => {
  it("lets go of the control socket, so that a later service can start", async () => {
    const paths = runtimePaths({ XDG_RUNTIME_DIR: join(base, "other") });
    // A folder where the temporary pid file would go makes the start fail. The runtime folder is
    // "other", apart from the one that the host from beforeEach is using.
    await mkdir(`${paths.pidFile}.tmp`, { recursive: true, mode: 0o700 });
    // The mode given to mkdir is narrowed by the umask; chmod sets it exactly.
    await chmod(paths.dir, 0o700);
    const options = { paths, foreground: false, onStop: () => {} };
    await expect(LinuxBackgroundServiceHost.start(options)).rejects.toThrow();
    expect(existsSync(paths.controlSocket)).toBe(false);
    await rm(`${paths.pidFile}.tmp`, { recursive: true });
    // The same options succeed once the obstacle is gone, so the failed start left nothing behind
    // that blocks a new one.
    const later = await LinuxBackgroundServiceHost.start(options);
    await later.close();
  });
});
