// What the app host benchmarks share: the user's private world beside another user, a
// process's first matching line, one request on a connection of its own, and a launch opened
// as the launch file does.
import { Buffer } from "node:buffer";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, URLSearchParams } from "node:url";

export const cli = join(fileURLToPath(new URL(".", import.meta.url)), "..", "dist", "bin", "hollerwick.js");

/**
 * A private world of folders for the user's app host, with no bus and no sound server; exits
 * the benchmark, saying why, unless another user can be acted as (root and setpriv).
 * @param {string} name
 */
export async function otherUserBenchWorld(name) {
  if (process.getuid?.() !== 0 || !existsSync("/usr/bin/setpriv")) {
    console.log("skipped: acting as another user needs root and setpriv");
    process.exit(0);
  }
  const dir = await mkdtemp(join(tmpdir(), `hollerwick-${name}-bench-`));
  await mkdir(join(dir, "runtime"), { mode: 0o700 });
  const env = {
    ...process.env,
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, "config"),
    XDG_RUNTIME_DIR: join(dir, "runtime"),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, "no-bus")}`,
    PULSE_SERVER: `unix:${join(dir, "no-pulse")}`,
  };
  return { dir, env };
}

export function firstLine(child, matching) {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk) => {
      text += chunk;
      const line = text.split("\n").find(matching);
      if (line) resolve(line);
    });
    child.once("exit", () => reject(new Error(`ended first: ${text}`)));
  });
}

/** One request on a connection of its own, so that each goes through the host's admission. */
export function get(port, path, headers) {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: "127.0.0.1", port, path, headers, setHost: false, agent: false }, (response) => {
      const chunks = [];
      response.on("data", (chunk) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode, body: Buffer.concat(chunks).toString() }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

export function post(port, path, headers, body) {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: "127.0.0.1", port, path, method: "POST", headers, setHost: false, agent: false },
      (response) => {
        const chunks = [];
        response.on("data", (chunk) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode, body: Buffer.concat(chunks).toString() }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/** Opens a launch address as the launch file does; resolves with the port and the tab's credential. */
export async function launch(address) {
  const html = await readFile(fileURLToPath(address), "utf8");
  const action = new URL(/action="([^"]+)"/.exec(html)[1]);
  const code = /name="code" value="([^"]+)"/.exec(html)[1];
  const port = Number(action.port);
  const answer = await post(
    port,
    "/launch",
    { host: action.host, origin: "null", "content-type": "application/x-www-form-urlencoded" },
    new URLSearchParams({ code }).toString(),
  );
  const credential = /<meta name="hollerwick-session" content="([^"]+)">/.exec(answer.body)?.[1];
  if (!credential) throw new Error(`the launch gave no session: ${answer.status}`);
  return { port, host: action.host, credential };
}
