import { chromium, type Browser } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { tokenCookieName } from "../../../platform/bridge_protocol.js";
import { startAppHost, type AppHost } from "../../../platform/linux/app_host/app_host_server.js";
import { createLaunchToken } from "../../../platform/linux/app_host/launch_token.js";
import { packageVersion } from "../../../platform/linux/app_host/package_files.js";
import { PreferencesFile } from "../../../platform/linux/common/preferences_file.js";
import { assetsDir, RecordingServiceHost, repoRoot } from "./app_host_fixture.js";

// The built page in Debian's Chromium, served by the host: the token handshake, the policy
// headers and the bridge must all let the real page work.

let browser: Browser;
let host: AppHost;
let dir: string;
const service = new RecordingServiceHost();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "hollerwick-apphost-browser-"));
  host = await startAppHost({
    token: createLaunchToken(),
    preferences: new PreferencesFile(join(dir, "preferences.json")),
    serviceHost: service,
    version: packageVersion(),
    pageDir: join(repoRoot, "dist", "web"),
    assetsDir,
  });
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

it("the page opened at the printed address works under the host's policy", async () => {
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

  await page.goto(host.pageAddress);
  // The token has left the address bar for an HttpOnly cookie.
  expect(page.url()).toBe(`${host.origin}/`);
  const cookies = await context.cookies();
  expect(cookies).toEqual([expect.objectContaining({ name: tokenCookieName, httpOnly: true, sameSite: "Strict", path: "/" })]);

  await expect.poll(() => page.getByRole("button", { name: /start/i }).count()).toBe(1);
  // The page's build registered the service, and its receive stream is connected.
  await expect.poll(() => service.registrations.length).toBeGreaterThan(0);
  expect(service.registrations[0]).toEqual({ foreground: false, startAtBoot: true });
  await page.getByRole("button", { name: /stop/i }).click();
  await expect.poll(() => service.sent).toContainEqual({ action: "stop" });
  await expect.poll(() => service.listenerCount).toBeGreaterThan(0);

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
  await context.close();
});
