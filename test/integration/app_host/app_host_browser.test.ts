import { chromium, type Browser } from "@playwright/test";
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { packageVersion } from "../../../platform/linux/app_host/package_files.js";
import { noDesktopEnv, readLaunchFile, repoRoot, shortIdleHostCommand } from "./app_host_fixture.js";
import { patient } from "../../support/slowness.js";

// The built page in Debian's Chromium, served by a real app host process (which starts the
// real service): the launch, the policy headers and the bridge must all let the real page work,
// and the host must end once its last page has closed.

const cli = join(repoRoot, "dist", "bin", "hollerwick.js");
let browser: Browser;
let dir: string;
let env: NodeJS.ProcessEnv;
const children: ChildProcess[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "hollerwick-apphost-browser-"));
  env = await noDesktopEnv(dir);
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
});

afterAll(async () => {
  await browser?.close();
  for (const child of children) if (child.exitCode === null && child.pid) process.kill(child.pid, "SIGKILL");
  // The service outlives the host by design; it is found through its status socket and stopped by pid.
  const { stdout } = await promisify(execFile)(process.execPath, [cli, "status"], { env }).catch(() => ({ stdout: "{}" }));
  const pid = (JSON.parse(stdout) as { pid?: number | null }).pid;
  if (typeof pid === "number") process.kill(pid, "SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

/** Nothing happens within `ms`: the process is still running at its end. */
async function expectNoExitWithin(child: ChildProcess, ms: number): Promise<void> {
  await sleep(ms);
  expect(child.exitCode, "the process ended").toBeNull();
}

function startHost(idleExitMs: number): { child: ChildProcess; address: Promise<string>; exit: Promise<number | null> } {
  const child = spawn(process.execPath, shortIdleHostCommand(idleExitMs, ["app", "--no-open"]), {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  let out = "";
  const address = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(out.slice(0, out.indexOf("\n")));
    });
    child.once("exit", (code) => reject(new Error(`the app host exited with ${code}`)));
  });
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, address, exit };
}

it("the launched page works under the host's policy, and the host ends once its last page has closed", async () => {
  // Long enough for the page to connect (stretched to a loaded machine), short enough not to
  // hold the suite.
  const idleExitMs = patient(3_000);
  // The browser is made ready first: the host's wait for a page starts with the host.
  const context = await browser.newContext();
  const page = await context.newPage();
  // Nothing leaves the machine: the release feed gets a local answer.
  await context.route(/^https:\/\/api\.github\.com\//, (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ tag_name: packageVersion() }) }),
  );
  const violations: string[] = [];
  await page.exposeFunction("reportViolation", (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`,
      );
    });
  });

  const host = startHost(idleExitMs);
  const address = await host.address;
  const { host: hostName } = await readLaunchFile(address);
  await page.goto(address);
  await expect.poll(() => page.getByRole("button", { name: /start/i }).count()).toBe(1);
  expect(page.url()).toBe(`http://${hostName}/`);
  expect(await context.cookies()).toEqual([]);
  // The tab keeps its credential for itself, in sessionStorage.
  expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual(["hollerwick.session"]);

  // A clip plays from the host's assets as the page's audio element asks for it.
  const clip = await page.evaluate(async () => {
    const audio = new Audio("/assets/audio/hollerwick.mp3");
    audio.muted = true;
    await new Promise<void>((resolve, reject) => {
      audio.oncanplaythrough = () => resolve();
      audio.onerror = () => reject(new Error("the clip did not load"));
    });
    return audio.duration;
  });
  expect(clip).toBeGreaterThan(0);
  // The policy forbids eval; zod probes for it once, catches the refusal and does without.
  expect(violations.filter((v) => !v.startsWith("script-src eval "))).toEqual([]);

  // With the page open the host stays, well past its wait; once it closes, the host ends.
  await expectNoExitWithin(host.child, idleExitMs + 1_000);
  await context.close();
  expect(await host.exit).toBe(0);
});
