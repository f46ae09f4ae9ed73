import { randomBytes } from "node:crypto";
import type { Page, Route } from "@playwright/test";
import { alive } from "../support/processes.js";
import { expect, test, type HollerwickWorld } from "./hollerwick_fixture.js";

// Faults under the settings page: a service that dies mid-clip, and a release feed that
// hangs or answers junk. The feed is the page's only request off this machine; Playwright's
// routing answers it in the browser.

const releaseFeed = "https://api.github.com/repos/Brindlemoss/hollerwick/releases/latest";

/**
 * Routes the feed to a release `tag`, held back until the main screen is there: a dialog that opened
 * first would hide the screen from the role queries that find it.
 */
async function openWithNewerRelease(page: Page, hollerwick: HollerwickWorld, tag: string): Promise<void> {
  let release!: () => void;
  const screenShown = new Promise<void>((resolve) => (release = resolve));
  await page.route(releaseFeed, async (route) => {
    await screenShown;
    await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ tag_name: tag }) });
  });
  await hollerwick.open(page);
  release();
}

/** Proves the page still answers at once: a switch turns off and on, the chooser opens and closes. */
async function expectResponsive(page: Page): Promise<void> {
  const full = page.getByRole("switch", { name: "Battery full" });
  const wasChecked = await full.isChecked();
  await full.click();
  await expect(full).toBeChecked({ checked: !wasChecked });
  await full.click();
  await expect(full).toBeChecked({ checked: wasChecked });
  await page.getByRole("button", { name: /^Headphone connected/ }).click();
  await expect(page.getByRole("heading", { name: "Choose audio" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Hollerwick" })).toBeVisible();
}

test("a service killed with SIGKILL mid-clip is brought back by Start, and the preferences are intact", async ({
  page,
  hollerwick,
}) => {
  await hollerwick.open(page);
  await page.getByRole("switch", { name: "Battery charging" }).click();
  await expect(page.getByRole("switch", { name: "Battery charging" })).not.toBeChecked();
  await expect.poll(() => hollerwick.preferencesFile()).toEqual({ "1.activated": false });
  const first = await hollerwick.waitForStatus("the service to run", (s) => s.running);

  expect((await hollerwick.cli("emit", "3")).code).toBe(0);
  await hollerwick.waitForStatus("the clip to play", (s) => s.notification?.content === "Dispatching battery full event");
  process.kill(first.pid!, "SIGKILL");
  await expect.poll(() => alive(first.pid!)).toBe(false);
  expect((await hollerwick.status()).running).toBe(false);

  await page.getByRole("button", { name: "Start" }).click();
  const back = await hollerwick.waitForStatus(
    "a new service in foreground mode",
    (s) => s.running && s.pid !== first.pid && s.foreground === true,
  );
  expect(back.notification).toMatchObject({ title: "Hollerwick", content: "Running" });
  expect(await hollerwick.preferencesFile()).toEqual({ "1.activated": false });

  // The new service plays, and keeps the kind that was switched off silent.
  expect((await hollerwick.cli("emit", "3")).code).toBe(0);
  await hollerwick.notifications.waitForBody("Dispatching battery full event");
  await page.reload();
  await expect(page.getByRole("switch", { name: "Battery charging" })).not.toBeChecked();
});

test("a release feed that never answers leaves the page responsive, with no dialog", async ({ page, hollerwick }) => {
  const stalled: Route[] = [];
  await page.route(releaseFeed, (route) => void stalled.push(route));
  await hollerwick.open(page);
  await expectResponsive(page);
  // Past the check's own time limit, and with requests still hanging, the page still answers.
  await page.waitForTimeout(6_000);
  await expectResponsive(page);
  await expect.poll(() => stalled.length).toBeGreaterThanOrEqual(3);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect.poll(() => hollerwick.preferencesFile()).toEqual({ "3.activated": true });
});

const megabyte = 1 << 20;
const junkFeeds: { name: string; body: () => Buffer | string; contentType: string }[] = [
  { name: "1 MB of random bytes", body: () => randomBytes(megabyte), contentType: "application/json" },
  {
    name: "1 MB of random bytes called UTF-8",
    body: () => randomBytes(megabyte),
    contentType: "application/json; charset=utf-8",
  },
  { name: "1 MB of opening brackets", body: () => "[".repeat(megabyte), contentType: "application/json" },
  {
    name: "1 MB of nesting that closes",
    body: () => `${"[".repeat(megabyte / 2)}${"]".repeat(megabyte / 2)}`,
    contentType: "application/json",
  },
  {
    name: "a 1 MB tag that is no version",
    body: () => JSON.stringify({ tag_name: `v9.${"9-".repeat(megabyte / 2)}` }),
    contentType: "application/json; charset=utf-8",
  },
  {
    name: "a 1 MB tag of digits, far beyond a version part's range",
    body: () => JSON.stringify({ tag_name: `v${"9".repeat(megabyte)}` }),
    contentType: "application/json; charset=utf-8",
  },
  {
    name: "1 MB of members without a tag",
    body: () => JSON.stringify(Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`k${i}`, "x".repeat(12)]))),
    contentType: "application/json",
  },
  { name: "1 MB of HTML", body: () => `<html>${"<p>rate limited</p>".repeat(megabyte / 19)}</html>`, contentType: "text/html" },
];

for (const feed of junkFeeds) {
  test(`a release feed answering ${feed.name} shows no dialog and leaves the page responsive`, async ({ page, hollerwick }) => {
    let answered = 0;
    await page.route(releaseFeed, async (route) => {
      answered += 1;
      await route.fulfill({ status: 200, contentType: feed.contentType, body: feed.body() });
    });
    await hollerwick.open(page);
    await expectResponsive(page);
    await expect.poll(() => answered).toBeGreaterThanOrEqual(3);
    await expectResponsive(page);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
}

test("the same routing with a newer tag does show the dialog", async ({ page, hollerwick }) => {
  // Proves that the routed feed is the one the page reads, so the silence above means something.
  await openWithNewerRelease(page, hollerwick, "v9.0.0");
  await expect(page.getByRole("dialog").first()).toContainText("Newer version is available (v9.0.0)");
});
