import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { sessionStorageKey } from "../../platform/session_credentials.js";
import { expect, test } from "./hollerwick_fixture.js";
import { patient } from "../support/slowness.js";

// Another local user (uid 65534) binds the port of the user's host once it has ended, and
// answers the tab's requests as if it were the host. The tab must not offer it its credential.

const canActAsOther = process.getuid?.() === 0 && existsSync("/usr/bin/setpriv");

/** Binds the port as soon as it is free, answers every request with a forged proof, and prints each request. */
const squatterScript = `
import { createServer } from "node:http";
const port = Number(process.argv[1]);
const server = createServer((request, response) => {
  console.log(JSON.stringify({ url: request.url, headers: request.headers }));
  response.writeHead(200, { "content-type": "application/json" });
  response.end(JSON.stringify({ proof: "A".repeat(43) }));
});
server.on("upgrade", (request, socket) => {
  console.log(JSON.stringify({ url: request.url, headers: request.headers }));
  socket.destroy();
});
// Both loopback addresses, as the browser may try either for the page's name.
let bound = 0;
for (const address of ["127.0.0.1", "::1"]) {
  const one = createServer(server.listeners("request")[0]);
  one.on("upgrade", server.listeners("upgrade")[0]);
  const bind = () => one.listen(port, address, () => (bound += 1) === 2 && console.log("listening"));
  one.on("error", () => setTimeout(bind, 5));
  bind();
}
`;

test.skip(!canActAsOther, "acting as another user needs root and setpriv");

test("a tab whose host ended never offers its credential to another user's program on its port", async ({ page, hollerwick }) => {
  await hollerwick.open(page);
  // The host ends once the page has settled: a request already on its way when the host dies
  // may reach whoever binds the port in that instant (its credential then works nowhere), and
  // the page's code chunks must have arrived while there was a host to serve them.
  await page.waitForLoadState("networkidle");
  const credential = await page.evaluate((key) => sessionStorage.getItem(key), sessionStorageKey);
  expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const port = new URL(page.url()).port;

  const lines: string[] = [];
  let squatter: ChildProcess | undefined;
  try {
    squatter = spawn(
      "setpriv",
      ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "--input-type=module", "-e", squatterScript, port],
      { cwd: "/", env: { PATH: "/usr/bin:/bin" }, stdio: ["ignore", "pipe", "inherit"] },
    );
    let pending = "";
    squatter.stdout?.on("data", (chunk: Buffer) => {
      const parts = (pending + chunk.toString()).split("\n");
      pending = parts.pop() ?? "";
      lines.push(...parts);
    });
    await hollerwick.killHost();
    await expect.poll(() => lines.includes("listening"), { timeout: patient(10_000) }).toBe(true);

    // Only the squatter's forged proof, not a port where nothing answers, says the host has ended for good.
    await expect(page.getByRole("alert")).toContainText("The app host that opened this tab has ended", {
      timeout: patient(15_000),
    });
    await expect(page.getByRole("alert")).toContainText("Open the settings again");
    // A press in the page sends nothing to it either.
    await page.getByRole("switch", { name: "Battery charging" }).click({ force: true });
    const asked = lines.filter((line) => line.startsWith("{"));
    expect(asked.length).toBeGreaterThan(0);
    for (const request of asked) expect(request).not.toContain(credential);
  } finally {
    if (squatter?.pid && squatter.exitCode === null) process.kill(squatter.pid, "SIGKILL");
  }
});
