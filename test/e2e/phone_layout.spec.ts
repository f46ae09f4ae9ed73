import type { Locator, Page } from "@playwright/test";
import { makeClipFiles, type ClipFiles } from "../integration/clips/clip_files.js";
import { makeTempDir, removeDir } from "../support/processes.js";
import { patient } from "../support/slowness.js";
import { expect, test } from "./hollerwick_fixture.js";
import { statusLine } from "./status_line.js";

// A phone 390 px wide: nothing reaches past the screen's right edge, no focus ring is cut, and
// the notices keep clear of the edges.

const width = 390;
test.use({ viewport: { width, height: 844 } });

let filesDir: string;
let files: ClipFiles;

test.beforeAll(async () => {
  filesDir = await makeTempDir("e2e-phone-clips");
  files = await makeClipFiles(filesDir);
});
test.afterAll(() => removeDir(filesDir));

/** How wide the page can be scrolled: wider than the screen means a part of it is off the screen. */
function pageWidth(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth);
}

/** Where a control's keyboard focus ring ends on the right, its outline and offset included. */
function ringRight(control: Locator): Promise<number> {
  return control.evaluate((element) => {
    const ringed = element.closest(".MuiSwitch-root") ?? element.closest(".MuiButtonBase-root") ?? element;
    const style = getComputedStyle(ringed);
    return ringed.getBoundingClientRect().right + parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
  });
}

/** The left and right ends of an element's text as drawn. */
function textEnds(element: Locator): Promise<{ left: number; right: number }> {
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    return { left: box.left, right: box.right };
  });
}

test("the main screen is as wide as the phone, its switches within it, its status line clear of the edges", async ({
  page,
  hollerwick,
}) => {
  await hollerwick.open(page);
  await expect(page.getByText("Clip volume")).toBeVisible();
  await expect(statusLine(page)).toContainText("Running");
  expect(await pageWidth(page)).toBe(width);
  for (const control of await page.getByRole("switch").all()) {
    const box = (await control.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
  }
  // A switch's focus ring, around the whole switch, is not cut at the edge either.
  const charging = page.getByRole("switch", { name: "Battery charging" });
  await charging.focus();
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Tab");
  await expect(charging).toBeFocused();
  expect(await ringRight(charging)).toBeLessThanOrEqual(width);
  const ends = await textEnds(statusLine(page));
  expect(ends.left).toBeGreaterThanOrEqual(16);
  expect(ends.right).toBeLessThanOrEqual(width - 16);
  // A click on the switch's track still turns it, now that its input ends with it.
  const full = page.getByRole("switch", { name: "Battery full" });
  const box = (await full.boundingBox())!;
  await page.mouse.click(box.x + box.width - 4, box.y + box.height / 2);
  await expect(full).not.toBeChecked();
  await expect.poll(() => hollerwick.preferencesFile()).toEqual({ "3.activated": false });
});

test("in the chooser the delete icons and their focus rings stay on the screen, and a notice keeps clear of the edges", async ({
  page,
  hollerwick,
}) => {
  await hollerwick.open(page);
  await page.getByRole("button", { name: /^Battery full/ }).click();
  await expect(page.getByRole("heading", { name: "Choose audio" })).toBeVisible();
  await expect(page.getByText("For Battery full")).toBeVisible();
  for (const file of [files.wav, files.textAsMp3]) {
    const picker = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add a clip…" }).click();
    await (await picker).setFiles(file);
  }
  const remove = page.getByRole("button", { name: "Remove Doorbell" });
  await expect(remove).toBeVisible();
  // The imported clip is the one chosen now.
  await expect(page.getByRole("radio", { name: "Doorbell" })).toBeChecked();

  const notice = page.getByRole("alert");
  await expect(notice).toBeVisible();
  const noticeBox = (await notice.boundingBox())!;
  expect(noticeBox.x).toBeGreaterThanOrEqual(16);
  expect(noticeBox.x + noticeBox.width).toBeLessThanOrEqual(width - 16);

  await remove.focus();
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Tab");
  await expect(remove).toBeFocused();
  expect(await ringRight(remove)).toBeLessThanOrEqual(width);
  // The preview symbol beside it stays clear of that ring (3 px wide, 2 px off the button).
  const symbol = (await page
    .getByRole("button", { name: "Preview Doorbell" })
    .getByTestId("PlayArrowOutlinedIcon")
    .boundingBox())!;
  expect(symbol.x + symbol.width).toBeLessThanOrEqual((await remove.boundingBox())!.x - 5);
  expect(await pageWidth(page)).toBe(width);

  await test.step("a removal can be undone, and then the clip stays", async () => {
    await remove.click();
    await expect(page.getByRole("radio", { name: "Hollerwick" })).toBeChecked();
    await page.getByRole("button", { name: "Undo" }).click();
    await expect(page.getByRole("radio", { name: "Doorbell" })).toBeChecked();
    expect((await hollerwick.cli("clips", "list")).stdout).toContain("Doorbell");
  });
});

/** "HH:MM" of the local time `minutes` from now. */
function clockFromNow(minutes: number): { hour: number; minute: number; text: string } {
  const at = new Date(Date.now() + minutes * 60_000);
  const [hour, minute] = [at.getHours(), at.getMinutes()];
  return { hour, minute, text: `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}` };
}

for (const { locale, written } of [
  {
    locale: "en-US",
    written: ({ hour, minute }: { hour: number; minute: number }) =>
      `${String(((hour + 11) % 12) + 1).padStart(2, "0")}:${String(minute).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`,
  },
  { locale: "en-GB", written: ({ text }: { text: string }) => text },
]) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test("the status line tells the end of the quiet hours on the clock the time fields use", async ({ page, hollerwick }) => {
      await hollerwick.open(page);
      const until = clockFromNow(120);
      await page.getByRole("switch", { name: "Quiet hours" }).click();
      await page.getByLabel("From", { exact: true }).fill(clockFromNow(-60).text);
      await page.getByLabel("Until", { exact: true }).fill(until.text);
      await expect(statusLine(page)).toContainText(`quiet until ${written({ ...until })}`, { timeout: patient(10_000) });
    });
  });
}
