import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { recordingRate, soundSpans } from "../support/pulseaudio.js";
import { expect, test, type ServiceStatus } from "./hollerwick_fixture.js";
import { patient } from "../support/slowness.js";

/**
 * Compared as an exact string with the value saved under a kind's ".target" key, so it has to
 * match the stored path character for character.
 */
const pharmacist = "assets/audio/the_helpful_pharmacist.mp3";

/**
 * The service is up and takes control messages: it shows "Running" only once it listens for
 * them, and a "stop" sent before that would not reach it.
 */
const ready = (status: ServiceStatus) => status.running && status.notification?.content === "Running";
const mirelle = "assets/audio/mirelles_first_tutoring_lesson.mp3";
/** The length of "The helpful pharmacist" as packaged (soxi: 2.25 s of decoded sound). */
const pharmacistSeconds = 2.25;

/**
 * Seconds from the first to the last sample that is not silence. The clips fade out slowly, so
 * their quiet tail counts too: the null sink records true zeros when nothing plays.
 */
function clipSeconds(samples: Int16Array): number {
  // findIndex gives -1 when no sample differs from zero, and that case is returned as 0 seconds
  // below.
  const first = samples.findIndex((sample) => sample !== 0);
  const last = samples.findLastIndex((sample) => sample !== 0);
  // Both ends belong to the clip, hence the + 1: with first 100 and last 149 the clip spans 50
  // samples, which is then divided by the rate. Silence between the two ends counts towards the
  // length.
  return first < 0 ? 0 : (last - first + 1) / recordingRate;
}

/**
 * The pattern is anchored only at the start because the row's name goes on with the chosen clip,
 * so the same call finds the row before and after a choice. The label enters the pattern unescaped
 * and must hold no characters with a special meaning in a regular expression.
 */
function row(page: Page, label: string) {
  return page.getByRole("button", { name: new RegExp(`^${label}`) });
}

/**
 * Returns only once the chooser's heading is visible, so callers can query radios and preview
 * buttons straight away.
 */
async function openChooser(page: Page, label: string): Promise<void> {
  await row(page, label).click();
  await expect(page.getByRole("heading", { name: "Choose audio" })).toBeVisible();
}

test("opening the page starts the service, quietly", async ({ page, hollerwick }) => {
  await hollerwick.open(page);
  const status = await hollerwick.waitForStatus("the service to run", ready);
  expect(status.foreground).toBe(false);
  expect(status.notification?.content).toBe("Running");
  // Checked after the service has reported "Running", so the empty list covers its start. The
  // status can carry notification text while nothing has been sent to the desktop.
  expect(hollerwick.notifications.received).toEqual([]);
});

test("Stop ends the service; Start ends a running one and starts a new one in foreground mode", async ({ page, hollerwick }) => {
  await hollerwick.open(page);
  const first = await hollerwick.waitForStatus("the service to run", ready);
  await page.getByRole("button", { name: "Stop" }).click();
  await hollerwick.waitForStatus("the service to stop", (s) => !s.running);

  // Any refresh starts it again in the background; Start then replaces it.
  await page.getByRole("switch", { name: "Battery charging" }).click();
  const second = await hollerwick.waitForStatus("the service to run again", ready);
  expect(second.pid).not.toBe(first.pid);
  expect(second.foreground).toBe(false);

  await page.getByRole("button", { name: "Start" }).click();
  const third = await hollerwick.waitForStatus(
    "a new service in foreground mode",
    (s) => s.running && s.pid !== second.pid && s.foreground === true,
  );
  expect(third.notification).toMatchObject({ title: "Hollerwick", content: "Running" });
  await hollerwick.notifications.waitForBody("Running");
  expect(hollerwick.notifications.received.at(-1)?.summary).toBe("Hollerwick");
});

test("a kind switched off stays silent while another kind still sounds", async ({ page, hollerwick }) => {
  await hollerwick.open(page);
  await hollerwick.waitForStatus("the service to run", ready);
  await page.getByRole("switch", { name: "Battery full" }).click();
  await expect(page.getByRole("switch", { name: "Battery full" })).not.toBeChecked();
  // The switch can change on screen before the choice is on disk, so the file is polled. The
  // number in the key is the same one that "emit" takes below.
  await expect.poll(() => hollerwick.preferencesFile()).toEqual({ "3.activated": false });
  await hollerwick.waitForStatus("the service to run", ready);

  // Recording begins before the switched-off kind is emitted, so a sound it wrongly made would be
  // captured.
  const recording = await hollerwick.pulse.record();
  expect((await hollerwick.cli("emit", "3")).code).toBe(0);
  // Gives an unwanted sound time to begin before the moment of silence is noted.
  await page.waitForTimeout(1_500);
  expect((await hollerwick.status()).notification?.content).toBe("Running");
  const silent = performance.now();
  expect((await hollerwick.cli("emit", "1")).code).toBe(0);
  // The search starts from time 0, not from the second emit. A sound made by kind 3 would
  // therefore be found first, with a time earlier than `silent`, and fail the comparison.
  const firstSound = await recording.firstSoundAfter(0);
  expect(firstSound).toBeGreaterThanOrEqual(silent);
  await recording.stop();
});

test("a kind given the pharmacist plays that clip, with its notification", async ({ page, hollerwick }) => {
  await hollerwick.open(page);
  const background = await hollerwick.waitForStatus("the service to run", ready);
  await page.getByRole("button", { name: "Start" }).click();
  await hollerwick.waitForStatus(
    "a new service in foreground mode",
    (s) => s.running && s.pid !== background.pid && s.foreground === true,
  );

  await openChooser(page, "Headphone connected");
  await page.getByRole("radio", { name: "The helpful pharmacist" }).check();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(row(page, "Headphone connected")).toContainText("The helpful pharmacist");
  await expect.poll(() => hollerwick.preferencesFile()).toEqual({ "4.target": pharmacist });

  const recording = await hollerwick.pulse.record();
  expect((await hollerwick.cli("emit", "4")).code).toBe(0);
  await hollerwick.notifications.waitForBody("Dispatching headphone connected event");
  await recording.firstSoundAfter(0);
  await expect.poll(async () => (await hollerwick.status()).notification?.content, { timeout: patient(10_000) }).toBe("Running");
  await page.waitForTimeout(300);
  const samples = await recording.stop();
  expect(soundSpans(samples)).toHaveLength(1);
  expect(Math.abs(clipSeconds(samples) - pharmacistSeconds)).toBeLessThan(0.1);
});

test("the chooser's preview plays the clip through the browser", async ({ page, hollerwick }) => {
  await hollerwick.open(page);
  await openChooser(page, "Battery charging");
  const recording = await hollerwick.pulse.record();
  await page.getByRole("button", { name: "Preview The helpful pharmacist" }).click();
  const rows = page.getByRole("list", { name: "Built-in clips" }).getByRole("listitem");
  await expect(rows.nth(1).getByTestId("StopOutlinedIcon")).toBeVisible();
  await recording.firstSoundAfter(0);
  // When the clip has played to its end, every row shows the play symbol again.
  await expect(page.getByRole("list", { name: "Built-in clips" }).getByTestId("StopOutlinedIcon")).toHaveCount(0, {
    timeout: patient(10_000),
  });
  await page.waitForTimeout(300);
  const samples = await recording.stop();
  expect(soundSpans(samples)).toHaveLength(1);
  expect(Math.abs(clipSeconds(samples) - pharmacistSeconds)).toBeLessThan(0.1);
  // Previewing chose nothing.
  expect(await hollerwick.preferencesFile()).toBeUndefined();
});

// Each entry becomes a test of its own, with the same steps and a different way of leaving the
// chooser.
for (const { how, goBack } of [
  { how: "the browser's Back", goBack: (page: Page) => page.goBack() },
  { how: "Escape", goBack: (page: Page) => page.keyboard.press("Escape") },
]) {
  test(`${how} closes the chooser with the choice, and only the chooser`, async ({ page, hollerwick }) => {
    await hollerwick.open(page);
    await openChooser(page, "Battery charging");
    await page.getByRole("radio", { name: "Mirelle's first tutoring lesson" }).check();
    await goBack(page);
    await expect(row(page, "Battery charging")).toContainText("Mirelle's first tutoring lesson");
    await expect(page.getByRole("heading", { name: "Hollerwick" })).toBeVisible();
    await expect.poll(() => hollerwick.preferencesFile()).toEqual({ "1.target": mirelle });
    // Only the chooser closed: the app is still on its main screen, with its own history entry.
    await page.keyboard.press("Escape");
    await expect(page.getByRole("heading", { name: "Hollerwick" })).toBeVisible();
    await expect(page.getByRole("switch", { name: "Battery charging" })).toBeVisible();
  });
}

test("the preferences file holds exactly the keys and values of the choices made", async ({ page, hollerwick }) => {
  await hollerwick.open(page);
  await page.getByRole("switch", { name: "Battery full" }).click();
  await expect(page.getByRole("switch", { name: "Battery full" })).not.toBeChecked();
  await page.getByRole("switch", { name: "Headphone disconnected" }).click();
  await expect(page.getByRole("switch", { name: "Headphone disconnected" })).not.toBeChecked();
  // Switching back on leaves an explicit true in the file; the key is not removed. That is why
  // "5.activated" is expected below although the switch ends where it began.
  await page.getByRole("switch", { name: "Headphone disconnected" }).click();
  await expect(page.getByRole("switch", { name: "Headphone disconnected" })).toBeChecked();
  await openChooser(page, "Headphone connected");
  await page.getByRole("radio", { name: "The helpful pharmacist" }).check();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(row(page, "Headphone connected")).toContainText("The helpful pharmacist");
  // Polling until the file is complete also keeps the reload from overtaking a save. The
  // comparison is exact about keys and values but not about their order.
  await expect
    .poll(() => hollerwick.preferencesFile())
    .toEqual({ "3.activated": false, "5.activated": true, "4.target": pharmacist });

  // A reload reads them back from the host.
  await page.reload();
  await expect(page.getByRole("switch", { name: "Battery full" })).not.toBeChecked();
  await expect(row(page, "Headphone connected")).toContainText("The helpful pharmacist");
});

test("the app is dark, red and purple whatever the system's colour setting", async ({ page, hollerwick }) => {
  // Set before the page opens, so its first rendering already happens under a light preference.
  await page.emulateMedia({ colorScheme: "light" });
  await hollerwick.open(page);
  const colour = (locator: ReturnType<Page["locator"]>, property: string) =>
    locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
  expect(await colour(page.locator("body"), "background-color")).toBe("rgb(0, 0, 0)");
  expect(await colour(page.getByRole("button", { name: "Start" }), "color")).toBe("rgb(255, 0, 0)");
  // The purple #9C27B0, lightened only as far as it needs to stand at 4.5:1 on black: the same hue.
  const onSwitch = page.locator(".MuiSwitch-switchBase.Mui-checked").first();
  // Takes the three channels out of the computed "rgb(…)" text as numbers.
  const [r, g, b] = (await colour(onSwitch, "color")).match(/\d+/g)!.map(Number) as [number, number, number];
  // The usual hue formula in degrees. For #9C27B0, that is 156, 39, 176, blue is largest: 4 + (156
  // - 39) / (176 - 39) is about 4.854, times 60 about 291. A grey divides zero by zero and gives
  // NaN, which fails the comparison below.
  const hue = (red: number, green: number, blue: number) => {
    const [max, min] = [Math.max(red, green, blue), Math.min(red, green, blue)];
    const degrees =
      max === red
        ? (green - blue) / (max - min)
        : max === green
          ? 2 + (blue - red) / (max - min)
          : 4 + (red - green) / (max - min);
    // Folds negative angles into 0 to 360: with red largest and more blue than green, -30 becomes
    // 330.
    return (degrees * 60 + 360) % 360;
  };
  expect(Math.abs(hue(r, g, b) - hue(0x9c, 0x27, 0xb0))).toBeLessThan(2);
  // Caps the lightening: the brightest channel must stay under 208, where the plain purple has
  // 176.
  expect(Math.max(r, g, b)).toBeLessThan(0xd0);
  expect(await page.title()).toBe("Hollerwick");
});

test("the web manifest names the app, its icon, the dark colour and portrait", async ({ page, hollerwick }) => {
  await hollerwick.open(page);
  // Asked by the page itself: the host's *.localhost name is the browser's to resolve, not Node's.
  const fetched = (path: string) =>
    page.evaluate(async (url) => {
      const response = await fetch(url);
      return { status: response.status, text: await response.text() };
    }, path);
  const response = await fetched("/manifest.webmanifest");
  expect(response.status).toBe(200);
  const manifest = JSON.parse(response.text) as {
    name: string;
    orientation: string;
    theme_color: string;
    icons: { src: string }[];
  };
  expect(manifest).toMatchObject({ name: "Hollerwick", orientation: "portrait", theme_color: "#000000" });
  for (const icon of manifest.icons) expect((await fetched(icon.src)).status).toBe(200);
});

test("a launch brings the preferences with the page, so the list asks for none; a reload asks", async ({ page, hollerwick }) => {
  // The file has to exist before the page opens, since the launch is what carries its contents to
  // the page.
  await mkdir(join(hollerwick.configHome, "hollerwick"), { recursive: true });
  await writeFile(join(hollerwick.configHome, "hollerwick", "preferences.json"), '{"3.activated":false}');
  const asked: string[] = [];
  // Attached before opening, so requests made during the launch are caught as well. Comparing the
  // pathname alone ignores any query string.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/preferences") asked.push(request.method());
  });
  await hollerwick.open(page);
  await expect(page.getByRole("switch", { name: "Battery full" })).not.toBeChecked();
  // The switch has already shown the saved value at this point, so the list was filled without a
  // request.
  expect(asked).toEqual([]);
  await page.reload();
  await expect(page.getByRole("switch", { name: "Battery full" })).not.toBeChecked();
  expect(asked).toEqual(["GET"]);
});

test("the page does not offer to be installed as an app", async ({ page, hollerwick }) => {
  // An installed app would open the bare address, with no launch and so no session: it could
  // only say that it was not opened by a launch. The menu entry and hollerwick app are the way in.
  await hollerwick.open(page);
  // Installability is read through the Chrome DevTools Protocol, which ties this test to a
  // Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors.map((error) => error.errorId)).toContain("manifest-display-not-supported");
});

test("the browser itself loads the web manifest, sending the launch cookie with its request", async ({ page, hollerwick }) => {
  await hollerwick.open(page);
  const cdp = await page.context().newCDPSession(page);
  const { errors, data } = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; data?: string };
  expect(errors).toEqual([]);
  // With no data the fallback parses to null, so the test fails at the comparison and not inside
  // JSON.parse.
  expect(JSON.parse(data ?? "null")).toMatchObject({ name: "Hollerwick", orientation: "portrait" });
});

test("axe finds no violations on either screen", async ({ page, hollerwick }) => {
  await hollerwick.open(page);
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  await openChooser(page, "Battery full");
  await page.getByRole("button", { name: "Preview Hollerwick" }).click();
  // Waits for the pressed state so that the second scan covers the chooser while a preview is
  // active.
  await expect(page.getByRole("button", { name: "Preview Hollerwick" })).toHaveAttribute("aria-pressed", "true");
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
});

test("everything works from the keyboard alone", async ({ page, hollerwick }) => {
  await hollerwick.open(page);
  await hollerwick.waitForStatus("the service to run", ready);
  // What a screen reader would call the focused control.
  const focused = () =>
    page.evaluate(() => {
      const element = document.activeElement;
      // The label wins over the text, and ?? moves on only from null or undefined, so a label that
      // is present but empty is returned as it is.
      return element?.getAttribute("aria-label") ?? element?.textContent ?? "";
    });
  // Presses Tab before looking, so the control that already has focus matches only if focus comes
  // round to it again. After 30 presses it throws, which turns an unreachable control into a
  // failure and not an endless loop.
  const tabTo = async (matches: (text: string) => boolean) => {
    for (let i = 0; i < 30; i += 1) {
      await page.keyboard.press("Tab");
      if (matches(await focused())) return;
    }
    throw new Error("never reached by Tab");
  };

  await tabTo((text) => text === "Stop");
  await page.keyboard.press("Enter");
  await hollerwick.waitForStatus("the service to stop", (s) => !s.running);

  // The switch of "Battery full": Space turns it off.
  await page.getByRole("switch", { name: "Battery full" }).focus();
  await page.keyboard.press("Space");
  await expect(page.getByRole("switch", { name: "Battery full" })).not.toBeChecked();
  // The refresh starts the service again. Let it come up before the next refresh asks for a
  // start too: two starts close together can leave a late second service in its place.
  const background = await hollerwick.waitForStatus("the service to run again", ready);

  await tabTo((text) => text.startsWith("Headphone connected"));
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Choose audio" })).toBeVisible();
  // The radio buttons are one group: Tab reaches the selected one, the arrows select.
  await tabTo((text) => text === "Hollerwick");
  await expect(page.getByRole("radio", { name: "Hollerwick" })).toBeFocused();
  // In a radio group an arrow key moves focus and selects in one step, so no Space or Enter
  // follows.
  await page.keyboard.press("ArrowUp");
  await expect(page.getByRole("radio", { name: "The helpful pharmacist" })).toBeChecked();
  await tabTo((text) => text === "Preview The helpful pharmacist");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("list", { name: "Built-in clips" }).getByTestId("StopOutlinedIcon")).toHaveCount(1);
  // The browser's keyboard shortcut for Back, which closes the chooser as the Back button does.
  await page.keyboard.press("Alt+ArrowLeft");
  await expect(row(page, "Headphone connected")).toContainText("The helpful pharmacist");
  // Focus must return to the row that opened the chooser, or a keyboard user would lose their
  // place in the list.
  await expect(row(page, "Headphone connected")).toBeFocused();
  await expect.poll(() => hollerwick.preferencesFile()).toEqual({ "3.activated": false, "4.target": pharmacist });

  // Start replaces the service that the refreshes started in the background.
  await tabTo((text) => text === "Start");
  await expect(page.getByRole("button", { name: "Start" })).toBeFocused();
  await page.keyboard.press("Enter");
  await hollerwick.waitForStatus(
    "a new service in foreground mode",
    (s) => s.running && s.pid !== background.pid && s.foreground === true,
  );
});

const screenshotDir = process.env["HOLLERWICK_SCREENSHOTS"];

test("screenshots of both screens", async ({ page, hollerwick }) => {
  test.skip(!screenshotDir, "set HOLLERWICK_SCREENSHOTS to a folder to take them");
  // Let the controls' transitions settle and drop hover and focus before each picture.
  const still = async () => {
    await page.mouse.move(0, 20);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.waitForTimeout(800);
  };
  await hollerwick.open(page);
  await page.getByRole("switch", { name: "Battery full" }).click();
  await expect(page.getByRole("switch", { name: "Battery full" })).not.toBeChecked();
  await openChooser(page, "Headphone connected");
  await page.getByRole("radio", { name: "The helpful pharmacist" }).check();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(row(page, "Headphone connected")).toContainText("The helpful pharmacist");
  await still();
  await page.screenshot({ path: `${screenshotDir}/main.png` });
  await page.getByRole("switch", { name: "Critical sounds even when quiet" }).scrollIntoViewIfNeeded();
  await still();
  // The title bar has scrolled away: rest the pointer on the text under "Warn at" instead.
  await page.mouse.move(4, 590);
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${screenshotDir}/battery.png` });
  await openChooser(page, "Headphone connected");
  await page.getByRole("button", { name: "Preview Mirelle's first tutoring lesson" }).click();
  await still();
  await page.screenshot({ path: `${screenshotDir}/chooser.png` });
});
