import { expect, test } from "./hollerwick_fixture.js";

// `hollerwick set` while the settings are open: the running app host saves it, and the page
// shows it at once, as it shows another tab's change.

test("a kind switched and given a clip from the terminal shows on the open page at once", async ({ page, hollerwick }) => {
  await hollerwick.open(page);
  const full = page.getByRole("switch", { name: "Battery full" });
  await expect(full).toBeChecked();
  expect(await hollerwick.cli("set", "3", "off")).toMatchObject({ code: 0, stderr: "" });
  await expect(full).not.toBeChecked();
  expect(await hollerwick.cli("set", "battery full", "clip", "The helpful pharmacist")).toMatchObject({ code: 0 });
  await expect(page.getByRole("button", { name: /^Battery full/ })).toContainText("The helpful pharmacist");
  expect(await hollerwick.preferencesFile()).toEqual({
    "3.activated": false,
    "3.target": "assets/audio/the_helpful_pharmacist.mp3",
  });
});
