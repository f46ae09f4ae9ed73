/*
 * Follows the battery level kinds from the settings page through the preferences file to the
 * service, in a real browser. One page and one app serve all the steps, so each starts from the
 * settings the one before it left. Events are sent with the command line's `emit`, and the status
 * line tells whether the service dispatched them.
 */
import type { Page } from "@playwright/test";
import { playbackKinds, UpdateAction } from "../../platform/event_vocabulary.js";
import { expect, test } from "./hollerwick_fixture.js";
import { noDispatchWithin, statusLine } from "./status_line.js";

const pharmacist = "assets/audio/the_helpful_pharmacist.mp3";

/**
 * Matches only the start of the name, as the row's text goes on with the chosen clip. The label
 * goes into the pattern unescaped, so it must hold no characters special to a regular expression.
 */
function row(page: Page, label: string) {
  return page.getByRole("button", { name: new RegExp(`^${label}`) });
}

test("the battery levels' rows are there, a clip can be chosen for one, and one switched off stays silent", async ({
  page,
  hollerwick,
}) => {
  await hollerwick.open(page);
  await expect(statusLine(page)).toContainText("Running", { timeout: 10_000 });
  for (const { label } of playbackKinds) {
    await expect(page.getByRole("switch", { name: label })).toBeChecked();
    await expect(row(page, label)).toContainText("Hollerwick");
  }

  await test.step("a clip chosen for Battery critical is stored, and the service plays that kind", async () => {
    await row(page, "Battery critical").click();
    await expect(page.getByRole("heading", { name: "Choose audio" })).toBeVisible();
    await page.getByRole("radio", { name: "The helpful pharmacist" }).check();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(row(page, "Battery critical")).toContainText("The helpful pharmacist");
    // Polled, as the file is written some time after the page changes. `toEqual` also shows that
    // settings left at their defaults are not stored.
    await expect.poll(() => hollerwick.preferencesFile()).toEqual({ [`${UpdateAction.batteryCritical}.target`]: pharmacist });
    await hollerwick.cli("emit", String(UpdateAction.batteryCritical));
    await expect(statusLine(page)).toContainText("Dispatching battery critical event", { timeout: 5000 });
    // The dispatch has to be over before the next step, which watches for the absence of one.
    await expect(statusLine(page)).toHaveText(/^Running/, { timeout: 10_000 });
  });

  await test.step("Battery low switched off stays silent, while the charge limit still sounds", async () => {
    await page.getByRole("switch", { name: "Battery low" }).click();
    await expect(page.getByRole("switch", { name: "Battery low" })).not.toBeChecked();
    // The event is sent only once the switch is in the file, so it cannot overtake the change.
    await expect.poll(() => hollerwick.preferencesFile()).toMatchObject({ [`${UpdateAction.batteryLow}.activated`]: false });
    await hollerwick.cli("emit", String(UpdateAction.batteryLow));
    await noDispatchWithin(page, 800);
    // Shows that the service still dispatches, so the silence before it came from the switch and
    // not from a service that had stopped.
    await hollerwick.cli("emit", String(UpdateAction.chargeLimitReached));
    await expect(statusLine(page)).toContainText("Dispatching charge limit reached event", { timeout: 5000 });
  });

  await test.step("a charge limit turned on suggests 80 %", async () => {
    // `exact` keeps the name from matching longer ones that contain it.
    await expect(page.getByLabel("Limit", { exact: true })).toBeDisabled();
    await page.getByRole("switch", { name: "Charge limit", exact: true }).click();
    await expect(page.getByRole("switch", { name: "Charge limit", exact: true })).toBeChecked();
    await expect(page.getByLabel("Limit", { exact: true })).toBeEnabled();
    await expect(page.getByLabel("Limit", { exact: true })).toHaveValue("80");
    // `toMatchObject`, because the file still holds what the earlier steps stored.
    await expect.poll(() => hollerwick.preferencesFile()).toMatchObject({ chargeLimit: true });
  });
});
