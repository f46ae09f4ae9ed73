import { lstat, mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { settingKinds } from "../../platform/event_vocabulary.js";
import { expect, test } from "./hollerwick_fixture.js";
import { noDispatchWithin, statusLine } from "./status_line.js";
import { patient } from "../support/slowness.js";

const labels = settingKinds.map((kind) => kind.label);

/** Records, at every frame the page draws, what each switch shows, whenever that changes. */
async function watchSwitches(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate((names) => {
    const seen: string[] = [];
    // Values returned from the page are copies, so the live array is parked on window, where the
    // returned reader can fetch it later.
    (window as unknown as { seenSwitches: string[] }).seenSwitches = seen;
    const look = () => {
      const shown = names
        .map((name) => {
          const input = document.querySelector<HTMLInputElement>(`input[role="switch"][aria-label="${name}"]`);
          return input === null ? "?" : input.checked ? "1" : "0";
        })
        .join("");
      // A state is kept when it differs from the last one: all five on and then the first off
      // gives "11111", "01111", however many frames passed between.
      if (seen.at(-1) !== shown) seen.push(shown);
      requestAnimationFrame(look);
    };
    // The first look runs at once, so the log begins with the state before the clicks; it also
    // starts the chain of frames.
    look();
  }, labels);
  return () => page.evaluate(() => (window as unknown as { seenSwitches: string[] }).seenSwitches);
}

/** Clicks the switches at `index` at the given times, in the page, so that the pace is the page's own. */
async function clickSwitchesAt(page: Page, clicks: readonly { index: number; atMs: number }[]): Promise<void> {
  await page.evaluate(
    ({ clicks, names }) =>
      new Promise<void>((resolve) => {
        for (const { index, atMs } of clicks) {
          setTimeout(() => {
            document.querySelector<HTMLInputElement>(`input[role="switch"][aria-label="${names[index]}"]`)?.click();
          }, atMs);
        }
        // The promise resolves 20 ms after the latest click: seven clicks 80 ms apart end at 480,
        // so this fires at 500.
        setTimeout(resolve, Math.max(...clicks.map((click) => click.atMs)) + 20);
      }),
    { clicks, names: labels },
  );
}

for (const { what, delayMs, spacingMs } of [
  { what: "over a slow disk", delayMs: 150, spacingMs: 80 },
  { what: "a few milliseconds apart", delayMs: 0, spacingMs: 10 },
]) {
  test(`quick switches ${what}: the page never takes a change back, and the service ends with the file's settings`, async ({
    page,
    hollerwick,
  }) => {
    await hollerwick.open(page);
    await expect(statusLine(page)).toContainText("Running", { timeout: patient(10_000) });
    // A slow disk: every preference write takes longer before the host sees it.
    await page.route("**/api/preferences", async (route) => {
      if (route.request().method() === "POST") await new Promise((resolve) => setTimeout(resolve, delayMs));
      await route.continue();
    });
    const seen = await watchSwitches(page);

    // All five off, then two of them on again: the file is to end 01010.
    const clicks = [0, 1, 2, 3, 4, 1, 3].map((index, n) => ({ index, atMs: n * spacingMs }));
    await clickSwitchesAt(page, clicks);
    await expect
      .poll(() => hollerwick.preferencesFile(), { timeout: patient(10_000) })
      .toEqual({ "1.activated": false, "2.activated": true, "3.activated": false, "4.activated": true, "5.activated": false });
    for (const [index, label] of labels.entries()) {
      await expect(page.getByRole("switch", { name: label })).toBeChecked({ checked: index === 1 || index === 3 });
    }

    await test.step("no switch ever flipped more often than it was clicked", async () => {
      const shown = await seen();
      for (const index of labels.keys()) {
        const values = shown.map((state) => state[index]);
        const flips = values.filter((value, at) => at > 0 && value !== values[at - 1]).length;
        const clicked = clicks.filter((click) => click.index === index).length;
        expect(flips, `${labels[index]} went ${values.join("")}`).toBeLessThanOrEqual(clicked);
      }
    });

    await test.step("once the writes have settled, each kind sounds exactly as the file says", async () => {
      for (const [index, label] of labels.entries()) {
        await hollerwick.cli("emit", String(index + 1));
        if (index === 1 || index === 3) {
          await expect(statusLine(page)).toContainText(`Dispatching ${label.toLowerCase()} event`, { timeout: patient(5000) });
          await expect(statusLine(page)).toHaveText(/^Running/, { timeout: patient(10_000) });
        } else {
          await noDispatchWithin(page, 800);
        }
      }
    });
  });
}

for (const { what, make, said } of [
  { what: "truncated", make: (path: string) => writeFile(path, '{"1.activated": fal'), said: "is not valid JSON" },
  { what: "empty", make: (path: string) => writeFile(path, ""), said: "is not valid JSON" },
  { what: "a list", make: (path: string) => writeFile(path, "[true]"), said: "does not hold a JSON object" },
  { what: "a folder", make: (path: string) => mkdir(path), said: "is a folder, not a file" },
]) {
  test(`a preferences file that is ${what} is said on the page, with why and where, and no rows are shown`, async ({
    page,
    hollerwick,
  }) => {
    const path = join(hollerwick.configHome, "hollerwick", "preferences.json");
    await mkdir(join(hollerwick.configHome, "hollerwick"), { recursive: true });
    await make(path);
    const before = await lstat(path);
    await page.goto(await hollerwick.launch());
    const alert = page.getByRole("alert");
    await expect(alert).toContainText("The settings file could not be read", { timeout: patient(10_000) });
    await expect(alert).toContainText(`${path} ${said}`);
    await expect(page.getByRole("switch")).toHaveCount(0);
    // Nothing is written over it while the user changes nothing.
    const after = await lstat(path);
    expect([after.ino, after.mtimeMs, after.size]).toEqual([before.ino, before.mtimeMs, before.size]);
  });
}

test("Start with an autostart entry that cannot be written says so briefly, and its answer does not claim the entry", async ({
  page,
  hollerwick,
}) => {
  await hollerwick.open(page);
  await expect(statusLine(page)).toContainText("Running", { timeout: patient(10_000) });
  // A file where the autostart folder should be: no entry can be written there, as on a full disk.
  const autostart = join(hollerwick.configHome, "autostart");
  await rm(autostart, { recursive: true, force: true });
  await writeFile(autostart, "not a folder");
  const answered = page.waitForResponse(
    (response) => response.url().endsWith("/api/service/register") && response.request().postData() === '{"foreground":true}',
    { timeout: patient(15_000) },
  );
  await page.getByRole("button", { name: "Start" }).click();
  const answer = (await (await answered).json()) as { started: boolean; loginEntryError?: string };
  expect(answer.started).toBe(true);
  expect(answer.loginEntryError).toEqual(expect.any(String));
  await expect(page.getByRole("alert")).toContainText("will not start by itself at your next login");
  await expect(statusLine(page)).toHaveText("Running · notifications on", { timeout: patient(10_000) });
});
