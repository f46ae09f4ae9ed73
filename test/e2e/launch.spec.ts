/*
 * Drives launch addresses end to end: one test opens two tabs in one browser context and changes
 * settings from each, the other replays a spent address in a separate context. Both read the
 * preferences file through the fixture, to show which changes were really written.
 */
import { launchTexts } from "../../platform/launch_texts.js";
import { expect, test } from "./hollerwick_fixture.js";

// A launch in Debian's Chromium, against the real host and service: the launch file, the
// tab's own credential, and a second launch through the running host.

test("a second launch's page opens in a new tab of the same browser; both tabs work, and the browser holds no cookie", async ({
  page,
  context,
  hollerwick,
}) => {
  await test.step("the first launch", async () => {
    await hollerwick.open(page);
    // The launch leaves nothing of itself in the address bar.
    expect(new URL(page.url()).pathname).toBe("/");
    expect(page.url()).not.toContain("code");
  });

  const second = await context.newPage();
  await test.step("a second hollerwick app, through the running host", async () => {
    const address = await hollerwick.launch();
    // The fixture's open has already spent hollerwick.address, so the second tab needs this fresh
    // one.
    expect(address).not.toBe(hollerwick.address);
    await second.goto(address);
    await expect(second.getByRole("switch", { name: "Battery charging" })).toBeVisible();
  });

  await test.step("each tab saves its changes", async () => {
    await second.getByRole("switch", { name: "Battery full" }).click();
    await expect.poll(() => hollerwick.preferencesFile()).toEqual({ "3.activated": false });
    await page.getByRole("switch", { name: "Headphone connected" }).click();
    await expect.poll(() => hollerwick.preferencesFile()).toEqual({ "3.activated": false, "4.activated": false });
  });

  await test.step("a reload keeps the tab's session", async () => {
    await page.reload();
    await expect(page.getByRole("switch", { name: "Battery full" })).not.toBeChecked();
    await page.getByRole("switch", { name: "Headphone connected" }).click();
    // Headphone connected was switched off above, so this click turns it on again; the file then
    // holds an explicit true for it instead of losing the key.
    await expect.poll(() => hollerwick.preferencesFile()).toEqual({ "3.activated": false, "4.activated": true });
  });

  expect(await context.cookies()).toEqual([]);
  await second.close();
});

test("a launch address replayed in another browser profile after its first use changes nothing", async ({
  page,
  browser,
  hollerwick,
}) => {
  // The first open in a test uses hollerwick.address itself, which is what makes the address below
  // a used one.
  await hollerwick.open(page);
  // A new context shares no storage or cookies with the first, and the routes the fixture set on
  // its own context do not apply here.
  const other = await browser.newContext();
  try {
    const replay = await other.newPage();
    await replay.goto(hollerwick.address);
    await expect(replay.getByText(launchTexts.usedOrExpired)).toBeVisible();
    await expect(replay.getByText(launchTexts.howToOpen)).toBeVisible();
    await expect(replay.getByRole("switch")).toHaveCount(0);
    // The plain page of the host itself, were the file's form sent again, says the same.
    await replay.goto(new URL("/", page.url()).href);
    await expect(replay.getByText(launchTexts.noSession)).toBeVisible();
    await expect(replay.getByRole("switch")).toHaveCount(0);
    expect(await other.cookies()).toEqual([]);
  } finally {
    await other.close();
  }
  expect(await hollerwick.preferencesFile()).toBeUndefined();
});
