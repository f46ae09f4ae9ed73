import type { BrowserContext, Page, Route } from "@playwright/test";
import { expect, test, type HollerwickWorld } from "./hollerwick_fixture.js";

// The release feed and the release pages are answered by the browser's request routing, so
// nothing leaves the machine; the app host and its version are the real ones (1.2.0).

const feedAddress = "https://api.github.com/repos/Brindlemoss/hollerwick/releases/latest";
const releasePage = "https://github.com/Brindlemoss/hollerwick/releases/tag/v1.3.0";
const title = "Newer version is available (v1.3.0)";

// Every test has a world of its own, so they may run side by side.
test.describe.configure({ mode: "parallel" });

type FeedAnswer = (route: Route) => Promise<void>;

const release =
  (tag: string): FeedAnswer =>
  (route) =>
    route.fulfill({
      status: 200,
      contentType: "application/json; charset=utf-8",
      headers: { "access-control-allow-origin": "*" },
      body: JSON.stringify({ tag_name: tag, name: `Hollerwick ${tag}`, draft: false }),
    });

interface Routing {
  /** The addresses the feed was asked for, in order. */
  readonly feedRequests: string[];
  /** The release pages that were opened. */
  readonly pagesOpened: string[];
}

/**
 * Opens the page with the feed's answers held back until the main screen's list is there: a
 * modal dialog hides the screen under it, list included, from the tests' role queries.
 */
async function openWithFeed(page: Page, hollerwick: HollerwickWorld, answer: FeedAnswer): Promise<Routing> {
  let openFeed!: () => void;
  const feedOpen = new Promise<void>((resolve) => (openFeed = resolve));
  const routing = await routeReleaseHost(page.context(), async (route) => {
    await feedOpen;
    await answer(route);
  });
  await hollerwick.open(page);
  openFeed();
  return routing;
}

/** Answers the feed with `answer` and every release page with a stub; the fixture refuses other hosts. */
async function routeReleaseHost(context: BrowserContext, answer: FeedAnswer): Promise<Routing> {
  const routing: Routing = { feedRequests: [], pagesOpened: [] };
  await context.route("https://github.com/**", async (route) => {
    routing.pagesOpened.push(route.request().url());
    await route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>Release</title>" });
  });
  await context.route("https://api.github.com/**", async (route) => {
    routing.feedRequests.push(route.request().url());
    await answer(route);
  });
  return routing;
}

/** Waits until the page has handled everything that is due and drawn a frame. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
}

test("a newer release opens the update dialog over the main screen", async ({ page, hollerwick }) => {
  const routing = await openWithFeed(page, hollerwick, release("v1.3.0"));
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading")).toHaveText(title);
  await expect(dialog.getByRole("button")).toHaveText(["Show new release", "No thanks :)"]);
  await expect(dialog).toHaveText(`${title}Show new releaseNo thanks :)`);
  // innerText is the text as drawn, capitals of the style included.
  expect(await dialog.getByRole("button").evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText))).toEqual([
    "Show new release",
    "No thanks :)",
  ]);
  // Modal: the main screen is out of reach while the dialog is open.
  await expect(page.getByRole("button", { name: "Start" })).toHaveCount(0);
  expect(routing.feedRequests).toEqual([feedAddress]);
});

test("Show new release opens the release page each time and leaves the dialog open", async ({ page, hollerwick }) => {
  const routing = await openWithFeed(page, hollerwick, release("v1.3.0"));
  const show = page.getByRole("button", { name: "Show new release" });
  for (let press = 1; press <= 2; press += 1) {
    const [opened] = await Promise.all([page.context().waitForEvent("page"), show.click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(releasePage);
    // Opened without a way back into the settings page.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
    await expect(page.getByRole("dialog").getByRole("heading")).toHaveText(title);
  }
  expect(routing.pagesOpened).toEqual([releasePage, releasePage]);
});

test("No thanks closes the dialog, and a switch change offers it again", async ({ page, hollerwick }) => {
  const routing = await openWithFeed(page, hollerwick, release("v1.3.0"));
  await page.getByRole("button", { name: "No thanks :)" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.getByRole("switch", { name: "Battery full" }).click();
  await expect(page.getByRole("dialog").getByRole("heading")).toHaveText(title);
  // The new dialog hides the screen under it from role queries, so look past it.
  await expect(page.getByRole("switch", { name: "Battery full", includeHidden: true })).not.toBeChecked();
  expect(routing.feedRequests).toEqual([feedAddress, feedAddress]);
});

const closings: [string, (page: Page) => Promise<unknown>][] = [
  ["Escape", (page) => page.keyboard.press("Escape")],
  ["a click outside it", (page) => page.mouse.click(4, 4)],
  ["the browser's Back", (page) => page.goBack()],
];

for (const [how, close] of closings) {
  test(`${how} closes the dialog as No thanks does`, async ({ page, hollerwick }) => {
    const routing = await openWithFeed(page, hollerwick, release("v1.3.0"));
    await expect(page.getByRole("dialog")).toBeVisible();
    await close(page);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Start" })).toBeVisible();
    // Nothing had the focus when the dialog opened over the new page: the screen under it takes it.
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
    await settled(page);
    expect(routing.feedRequests).toHaveLength(1);
    expect(new URL(page.url()).hostname).toMatch(/^[0-9a-f]{32}\.localhost$/);
  });
}

test("the release that is installed is not offered", async ({ page, context, hollerwick }) => {
  await routeReleaseHost(context, release("v1.2.0"));
  const version = page.waitForResponse((response) => new URL(response.url()).pathname === "/api/version");
  await hollerwick.open(page);
  expect(await (await version).json()).toEqual({ version: "1.2.0" });
  await settled(page);
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("without the feed the main screen works as usual and shows nothing", async ({ page, context, hollerwick }) => {
  const routing = await routeReleaseHost(context, (route) => route.abort("internetdisconnected"));
  const failed = page.waitForEvent("requestfailed", (request) => request.url() === feedAddress);
  await hollerwick.open(page);
  await failed;
  const batteryFull = page.getByRole("switch", { name: "Battery full" });
  await batteryFull.click();
  await expect(batteryFull).not.toBeChecked();
  await expect.poll(() => routing.feedRequests.length).toBe(2);
  await settled(page);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Start" })).toBeEnabled();
  await expect(page.getByRole("button", { name: "Stop" })).toBeEnabled();
});

const encoded = (...parts: (string | number)[]): Buffer =>
  Buffer.concat(parts.map((part) => (typeof part === "string" ? Buffer.from(part, "utf8") : Buffer.from([part]))));

const bodies: [string, Buffer, string, boolean][] = [
  [
    "UTF-16LE named by the content type",
    Buffer.from('{"tag_name":"v1.3.0"}', "utf16le"),
    "application/json; charset=utf-16le",
    true,
  ],
  [
    "ISO-8859-1 by default, bytes 0x80-0x9F",
    encoded('{"name":"', 0x80, 0x9f, 0xe9, '","tag_name":"v1.3.0"}'),
    "application/json",
    true,
  ],
  [
    "a charset the browser lacks",
    encoded('{"name":"', 0xe9, '","tag_name":"v1.3.0"}'),
    "application/json; charset=x-unknown",
    true,
  ],
  ["invalid UTF-8", encoded('{"name":"', 0xc3, 0x28, '","tag_name":"v1.3.0"}'), "application/json; charset=utf-8", false],
];

for (const [how, body, contentType, shown] of bodies) {
  test(`a feed body in ${how}: dialog ${shown ? "shown" : "not shown"}`, async ({ page, hollerwick }) => {
    let answer: FeedAnswer = (route) =>
      route.fulfill({ status: 200, headers: { "content-type": contentType, "access-control-allow-origin": "*" }, body });
    await openWithFeed(page, hollerwick, (route) => answer(route));
    if (!shown) {
      // Only the next check, which finds a good answer, may open a dialog.
      answer = release("v1.3.0");
      await page.getByRole("switch", { name: "Battery full" }).click();
    }
    await expect(page.getByRole("dialog").getByRole("heading")).toHaveText(title);
    await settled(page);
    await expect(page.getByRole("dialog")).toHaveCount(1);
  });
}
