/*
 * Compares what the page's tabs show with what the preferences file holds and what the running
 * service does, through switch changes, Stop and Start, and the loss of the app host. Changes are
 * made in a page or straight in the file, then read back from the other side; emitted events show
 * through the status line whether the service took them up. Each test has its own world and starts
 * without stored switches, but the steps inside a test build on each other and must stay in order.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { settingKinds } from "../../platform/event_vocabulary.js";
import { expect, test } from "./hollerwick_fixture.js";
import { noDispatchWithin, statusLine } from "./status_line.js";
import { patient } from "../support/slowness.js";

/**
 * Taken from the shared list of kinds, so the checks for disabled switches below cover a newly
 * added kind as well.
 */
const labels = settingKinds.map((kind) => kind.label);

test("two tabs agree: a switch in one shows in the other, and the service plays what the file says", async ({
  page,
  context,
  hollerwick,
}) => {
  await hollerwick.open(page);
  const other = await context.newPage();
  await hollerwick.openAnother(other);
  await expect(statusLine(page)).toContainText("Running");

  await test.step("a switch in one tab shows in the other within a second", async () => {
    await page.getByRole("switch", { name: "Battery discharging" }).click();
    await expect(other.getByRole("switch", { name: "Battery discharging" })).not.toBeChecked({ timeout: patient(1000) });
  });
  await test.step("a change in the other, built on what the first changed", async () => {
    await other.getByRole("switch", { name: "Headphone connected" }).click();
    await expect(page.getByRole("switch", { name: "Headphone connected" })).not.toBeChecked({ timeout: patient(1000) });
    // Both keys must be there: had the second tab saved a stale copy of its own, "2.activated"
    // would be gone. The match is exact, so switches left alone must add no keys.
    await expect.poll(() => hollerwick.preferencesFile()).toEqual({ "2.activated": false, "4.activated": false });
  });

  await test.step("each kind's event plays exactly what the file says", async () => {
    for (const { value: kind, label } of settingKinds) {
      await hollerwick.cli("emit", String(kind));
      // These are the two kinds switched off above, discharging in one tab and headphone connected
      // in the other.
      if (kind === 2 || kind === 4) {
        await noDispatchWithin(page, 800);
      } else {
        await expect(statusLine(page)).toContainText(`Dispatching ${label.toLowerCase()} event`, { timeout: patient(5000) });
        // Waiting for "Running" keeps events apart. Otherwise the dispatch of kind 1 could still
        // be showing while kind 2 is checked for silence.
        await expect(statusLine(page)).toHaveText(/^Running/, { timeout: patient(10_000) });
      }
    }
  });
});

test("the status line follows Stop and Start, and Start then a switch change leaves foreground mode", async ({
  page,
  hollerwick,
}) => {
  await hollerwick.open(page);
  // The line's two texts are joined without a space when read as one, hence "offStart".
  await expect(statusLine(page)).toHaveText("Running · notifications offStart shows the status notification.");
  await page.getByRole("button", { name: "Stop" }).click();
  // Stop lasts until the settings are next opened or changed, and the line says so.
  await expect(statusLine(page)).toHaveText("Not runningIt starts again when the settings are next opened or changed.", {
    timeout: patient(5000),
  });

  await page.getByRole("button", { name: "Start" }).click();
  // Clicked without waiting for Start to finish, so the preference change may arrive while the
  // service is still coming up; foreground mode has to survive that.
  await page.getByRole("switch", { name: "Battery full" }).click();
  // A plain string must match the whole text, so the hint about Start has to be gone too.
  await expect(statusLine(page)).toHaveText("Running · notifications on", { timeout: patient(10_000) });
  const status = await hollerwick.waitForStatus("the service in foreground mode", (s) => s.running && s.foreground === true);
  expect(status.foreground).toBe(true);
  await hollerwick.notifications.waitForBody("Running");
});

// A session ends with its host on purpose: whoever held the port in between may have been
// offered it. So a new host does not take the tab back; a new launch does.
test("a killed app host is said at once, the page offers no change it cannot keep, and a new launch brings it back", async ({
  page,
  hollerwick,
}) => {
  await hollerwick.open(page);
  await page.getByRole("switch", { name: "Battery full" }).click();
  // The change must be in the file before the host is killed, or the later steps would expect a
  // value that was never saved.
  await expect.poll(() => hollerwick.preferencesFile()).toEqual({ "3.activated": false });
  await hollerwick.killHost();

  await test.step("the page says the host is gone, and shows only what the file holds", async () => {
    await expect(page.getByRole("alert")).toContainText("cannot be reached", { timeout: patient(5000) });
    for (const label of labels) {
      const toggle = page.getByRole("switch", { name: label });
      await expect(toggle).toBeDisabled();
      if (label === "Battery full") await expect(toggle).not.toBeChecked();
      else await expect(toggle).toBeChecked();
    }
    // The same single key as before the kill: the page has written nothing since.
    await expect.poll(() => hollerwick.preferencesFile()).toEqual({ "3.activated": false });
  });

  await test.step("a new host on the tab's port does not take the tab: it says to open the settings again", async () => {
    // Changed meanwhile from outside the page: the new launch shows what the file holds now.
    await writeFile(
      join(hollerwick.configHome, "hollerwick", "preferences.json"),
      JSON.stringify({ "3.activated": false, "2.activated": false }),
    );
    // The launch address is held back until the end of the step, so the old tab first meets the
    // new host with only its old session.
    const launch = await hollerwick.startHost();
    await expect(page.getByRole("alert")).toContainText("Open the settings again", { timeout: patient(10_000) });
    for (const label of labels) await expect(page.getByRole("switch", { name: label })).toBeDisabled();
    await page.goto(launch);
  });

  await test.step("a new launch in the same tab works again, with what the file holds", async () => {
    await expect(page.getByRole("alert")).toBeHidden({ timeout: patient(10_000) });
    await expect(page.getByRole("switch", { name: "Battery discharging" })).not.toBeChecked();
    await expect(statusLine(page)).toContainText("Running", { timeout: patient(10_000) });
    const full = page.getByRole("switch", { name: "Battery full" });
    await expect(full).toBeEnabled();
    await expect(full).not.toBeChecked();
    await page.getByRole("switch", { name: "Battery charging" }).click();
    // All three keys together show that the new host added to the file as changed from outside,
    // instead of writing back an older state.
    await expect
      .poll(() => hollerwick.preferencesFile())
      .toEqual({ "3.activated": false, "2.activated": false, "1.activated": false });
  });

  await test.step("the change reached the service: its kind stays silent, the others still play", async () => {
    // Kind 1 was switched off in the page and kind 2 directly in the file, so both routes to the
    // service are covered.
    for (const kind of ["1", "2"]) {
      await hollerwick.cli("emit", kind);
      await noDispatchWithin(page, 800);
    }
    // Kind 5 was left on. Without its dispatch, the silence above could just as well come from a
    // service that is not running.
    await hollerwick.cli("emit", "5");
    await expect(statusLine(page)).toContainText("Dispatching headphone disconnected event", { timeout: patient(5000) });
  });
});

test("a tab whose session a new host does not know says to open the settings again, and offers no change", async ({
  page,
  hollerwick,
}) => {
  await hollerwick.open(page);
  await hollerwick.killHost();
  // Seeing this message first makes sure the later one is the tab's answer to the new host, not
  // something already on the page.
  await expect(page.getByRole("alert")).toContainText("cannot be reached", { timeout: patient(5000) });
  // On the tab's own port, or it could not even ask.
  await hollerwick.forgetHostRecord();
  // The old host must be dead for its port to be free, and its record is removed before this start
  // so that the new host finds nothing left by it. The test above leaves that record in place and
  // passes no port.
  await hollerwick.startHost("--port", new URL(page.url()).port);
  await expect(page.getByRole("alert")).toContainText("Open the settings again", { timeout: patient(10_000) });
  await expect(page.getByRole("alert")).toContainText("run hollerwick app");
  for (const label of labels) await expect(page.getByRole("switch", { name: label })).toBeDisabled();
});
