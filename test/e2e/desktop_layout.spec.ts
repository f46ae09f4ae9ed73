/*
 * Measures the settings page at two window widths and walks it by keyboard on the wide one. Each
 * test opens the page through the hollerwick fixture, and the layout tests then compare bounding
 * boxes. The outline helpers read whatever element holds the focus at that moment, so a Tab walk
 * has to come before each outline check. Both wide-window tests reach the audio chooser from the
 * main screen by clicking a row.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./hollerwick_fixture.js";

/** The focused element's outline, or that of the switch around a focused switch input. */
async function focusRing(page: Page): Promise<{ style: string; width: number; colour: string }> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement)) throw new Error("nothing has the focus");
    // The switch root is tried first because a switch's input also sits inside a button base of
    // its own, and matching that would read the inner part's outline instead of the whole
    // switch's. An element with neither ancestor is measured itself.
    const ringed = focused.closest(".MuiSwitch-root") ?? focused.closest(".MuiButtonBase-root") ?? focused;
    const style = getComputedStyle(ringed);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), colour: style.outlineColor };
  });
}

/**
 * Each round presses Tab before it looks, so the walk goes on from the current focus, and a target
 * that already has it is left first. After 30 presses without a match the test fails.
 */
async function tabUntilFocused(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 30; i += 1) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error("never reached by Tab");
}

async function expectClearRing(page: Page): Promise<void> {
  // Solid, at least 2 px, and white against the black surface.
  expect(await focusRing(page)).toEqual({ style: "solid", width: 3, colour: "rgb(255, 255, 255)" });
}

test.describe("on a desktop-wide window", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("both screens sit in a centred column of readable width", async ({ page, hollerwick }) => {
    await hollerwick.open(page);
    for (const screen of ["main screen", "chooser"]) {
      await test.step(screen, async () => {
        const box = (await page.locator("main:visible").boundingBox())!;
        expect(box.width).toBeGreaterThanOrEqual(600);
        expect(box.width).toBeLessThanOrEqual(720);
        // The window is 1280 wide, so its middle is 640: a column 680 wide must start at about
        // 300, as 300 + 340 - 640 = 0.
        expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
      });
      if (screen === "main screen") {
        // The switches stand at the column's right edge, not the window's.
        const rowBox = (await page.getByRole("listitem").filter({ hasText: "Battery full" }).boundingBox())!;
        const mainBox = (await page.locator("main:visible").boundingBox())!;
        expect(rowBox.x + rowBox.width).toBeLessThanOrEqual(mainBox.x + mainBox.width);
        // This click sets up the loop's second pass, and waiting for the heading keeps that pass
        // from measuring the screen being left.
        await page.getByRole("button", { name: /^Battery full/ }).click();
        await expect(page.getByRole("heading", { name: "Choose audio" })).toBeVisible();
      }
    }
  });

  test("axe finds no violations, and keyboard focus shows a clear ring on Start, a switch and a chooser row", async ({
    page,
    hollerwick,
  }) => {
    await hollerwick.open(page);
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);

    await tabUntilFocused(page, page.getByRole("button", { name: "Start" }));
    await expectClearRing(page);
    await tabUntilFocused(page, page.getByRole("switch", { name: "Battery charging" }));
    await expectClearRing(page);

    await page.getByRole("button", { name: /^Battery charging/ }).click();
    await expect(page.getByRole("group", { name: "Choose audio" })).toBeVisible();
    await tabUntilFocused(page, page.getByRole("radio", { name: "Hollerwick" }));
    await expectClearRing(page);
    await tabUntilFocused(page, page.getByRole("button", { name: "Preview Hollerwick" }));
    await expectClearRing(page);
    // Enter goes to the focused element, so this relies on the walk above having ended on the
    // preview button.
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "Preview Hollerwick" })).toHaveAttribute("aria-pressed", "true");
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  });
});

test("on a phone-sized window the content takes the whole width", async ({ page, hollerwick }) => {
  await hollerwick.open(page);
  const box = (await page.locator("main").boundingBox())!;
  expect(box).toMatchObject({ x: 0, width: page.viewportSize()!.width });
});
