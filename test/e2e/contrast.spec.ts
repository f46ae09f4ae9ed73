/*
 * Measures the contrast of texts and controls in a real browser, on each screen in the states
 * where colours differ: a switch off, a button hovered, a clip previewing, a dialog or a banner
 * open. `weakContrasts` returns what falls short, so an empty list is a pass. The first test goes
 * through the screens on one page and holds back the release feed until the dialog's turn. Another
 * gives the measuring itself known colours, so that an empty list can be relied on.
 */
import type { Locator } from "@playwright/test";
import { weakContrasts } from "./contrast.js";
import { expect, test } from "./hollerwick_fixture.js";
import { patient } from "../support/slowness.js";

/** Puts the pointer on a text button and waits until its hover tint is fully behind its text. */
async function hover(button: Locator): Promise<void> {
  await button.hover();
  // The tint fades in, and its alpha matches 0.08 only at the end; measured earlier, the backdrop
  // would not be the one the reader ends up with.
  await expect
    .poll(() => button.evaluate((element) => getComputedStyle(element).backgroundColor))
    .toMatch(/^rgba\(\d+, \d+, \d+, 0\.08\)$/);
}

// The ratio of the colours as the browser draws them, not axe's, which leaves a text over a
// gradient "incomplete" rather than failing it.

test("every text and control stands at 4.5:1 or more on the main screen, the chooser and the update dialog", async ({
  page,
  hollerwick,
}) => {
  // The `!` is sound because a promise runs its executor at once, so the function is assigned
  // before the next statement.
  let releaseFeedOpen!: () => void;
  const feedOpen = new Promise<void>((resolve) => (releaseFeedOpen = resolve));
  // Set up before the page opens, so that the first request is caught too. Requests wait here, or
  // the dialog would cover the main screen and the chooser while they are measured.
  await page.context().route("https://api.github.com/**", async (route) => {
    await feedOpen;
    // The page has another origin than the feed, so without the allow-origin header the browser
    // would keep the answer from it.
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      headers: { "access-control-allow-origin": "*" },
      body: JSON.stringify({ tag_name: "v1.3.0" }),
    });
  });
  await hollerwick.open(page);

  await test.step("the main screen, with a switch off and the service's status shown", async () => {
    await page.getByRole("switch", { name: "Battery full" }).click();
    await expect(page.getByRole("switch", { name: "Battery full" })).not.toBeChecked();
    await expect(page.getByRole("status")).not.toBeEmpty();
    // An error banner would mean that the screen is not in the state meant to be measured.
    await expect(page.getByRole("alert")).toHaveCount(0);
    expect(await weakContrasts(page)).toEqual([]);
    await hover(page.getByRole("button", { name: "Start" }));
    expect(await weakContrasts(page)).toEqual([]);
  });

  await test.step("the clip chooser, with a clip selected and one previewing", async () => {
    await page.getByRole("button", { name: /^Battery charging/ }).click();
    await expect(page.getByRole("heading", { name: "Choose audio" })).toBeVisible();
    await page.getByRole("button", { name: "Preview The helpful pharmacist" }).click();
    await expect(page.getByRole("button", { name: "Preview The helpful pharmacist" })).toHaveAttribute("aria-pressed", "true");
    expect(await weakContrasts(page)).toEqual([]);
    await page.getByRole("button", { name: "Back" }).click();
  });

  await test.step("the update dialog", async () => {
    // Every build so far asked the feed; each answer names a newer release and opens a dialog.
    releaseFeedOpen();
    // Several dialogs can lie over each other, one for each build that asked; the last in the
    // document is the one on top.
    await expect(page.getByRole("dialog").last().getByRole("button", { name: "No thanks :)" })).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);
    // Measured once the dialogs have faded in.
    const opacities = () =>
      page.locator(".MuiDialog-container").evaluateAll((all) => all.map((element) => getComputedStyle(element).opacity));
    // `every` is true of an empty list, so this relies on the wait above for a visible dialog.
    // Mid-fade, the opacity would count against each text and report contrasts that do not last.
    await expect.poll(async () => (await opacities()).every((opacity) => opacity === "1")).toBe(true);
    expect(await weakContrasts(page)).toEqual([]);
    await hover(page.getByRole("dialog").last().getByRole("button", { name: "No thanks :)" }));
    expect(await weakContrasts(page)).toEqual([]);
  });
});

test("the check finds a colour too close to its backdrop, translucency and veils included", async ({ page }) => {
  await page.setContent(`<body style="margin:0;background:#000">
    <div style="background:#212121"><button style="background:none;border:0;color:#FF0000">pure red on grey</button></div>
    <div style="color:#FF3838;background:#212121">lighter red on grey</div>
    <div style="opacity:0.5;color:#777">grey, half seen</div>
    <div style="color:#777">grey, fully seen</div>
    <div style="background-image:linear-gradient(rgba(255,255,255,0.5),rgba(255,255,255,0.5));color:#fff">white on a white veil</div>
  </body>`);
  const weak = await weakContrasts(page);
  // In document order. Fully seen, #777 on black has about 4.69 and passes; at half opacity it is
  // drawn as about 59.5 per channel, which gives 1.89. The white veil turns the black into about
  // 127.5, against which white reaches only 3.98.
  expect(weak.map(({ what, ratio }) => [what, Number(ratio.toFixed(2))])).toEqual([
    ['button "pure red on grey"', 4.03],
    ['div "grey, half seen"', 1.89],
    ['div "white on a white veil"', 3.98],
  ]);
});

test("the banner of a host that cannot be reached says how to bring it back, and reads at 4.5:1 or more", async ({
  page,
  hollerwick,
}) => {
  await hollerwick.open(page);
  // Stopped only after the page has opened, so the banner comes from a host lost while the page is
  // in use.
  await hollerwick.killHost();
  const banner = page.getByRole("alert");
  await expect(banner).toContainText("The app host cannot be reached", { timeout: patient(5000) });
  await expect(banner).toContainText("choose Hollerwick in your desktop's menu, or run hollerwick app in a terminal");
  expect(await weakContrasts(page)).toEqual([]);
});
