/*
 * Checks what becomes of a settings file that is cut short, is not an object or holds values of
 * the wrong type. Each test writes `preferences.json` into the app's configuration folder itself,
 * then compares what the page says with what is in the folder. The moment of writing matters:
 * before the page opens, the damage is met on loading; after it, on the next change.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { settingKinds } from "../../platform/event_vocabulary.js";
import { expect, test } from "./hollerwick_fixture.js";
import { statusLine } from "./status_line.js";

// A settings file that cannot be read is no dead end: the page offers to start over, and says
// where the old file went, as it does when a change moves such a file aside.

const movedText =
  /The settings file could not be read, so it was moved to (\S+preferences\.json\.damaged-\S+)\. The default settings are shown\./;

async function damagedFiles(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.startsWith("preferences.json.damaged-"));
}

test("Start over on a damaged file: it is moved aside, nothing is written, the defaults show, and the page says where it went", async ({
  page,
  hollerwick,
}) => {
  const folder = join(hollerwick.configHome, "hollerwick");
  await mkdir(folder, { recursive: true });
  // Cut off inside `false`, so it does not parse as JSON.
  await writeFile(join(folder, "preferences.json"), '{"1.activated": fal');
  await page.goto(await hollerwick.launch());
  const alert = page.getByRole("alert");
  await expect(alert).toContainText("The settings file could not be read", { timeout: 10_000 });
  // No switch is offered while the stored settings are unknown, so none can show a state that may
  // be untrue.
  await expect(page.getByRole("switch")).toHaveCount(0);

  await page.getByRole("button", { name: "Start over with the default settings" }).click();
  await expect(alert).toHaveText(movedText, { timeout: 10_000 });
  const [kept] = await damagedFiles(folder);
  // The first group of `movedText` is the path the page names; it has to be the very file found in
  // the folder. Without such a file `kept` is undefined, the path shrinks to the folder and the
  // comparison fails.
  expect(movedText.exec((await alert.textContent()) ?? "")?.[1]).toBe(join(folder, kept ?? ""));
  // The whole folder is compared: one file set aside, and no new `preferences.json` beside it.
  expect(await readdir(folder)).toEqual([kept]);
  expect(await readFile(join(folder, kept ?? ""), "utf8")).toBe('{"1.activated": fal');
  for (const kind of settingKinds) await expect(page.getByRole("switch", { name: kind.label })).toBeChecked();
});

test("a file damaged while the rows show: the change that moves it aside is said in the same words", async ({
  page,
  hollerwick,
}) => {
  await hollerwick.open(page);
  // Connected: the host has sent what it read of the file, so nothing reads it again before the click.
  await expect(statusLine(page)).toContainText("Running", { timeout: 10_000 });
  const folder = join(hollerwick.configHome, "hollerwick");
  await mkdir(folder, { recursive: true });
  // This parses as JSON but is an array, so it is unreadable in another way than the file cut
  // short above.
  await writeFile(join(folder, "preferences.json"), "[not an object]");
  await page.getByRole("switch", { name: "Battery full" }).click();
  const alert = page.getByRole("alert");
  await expect(alert).toHaveText(movedText, { timeout: 10_000 });
  const [kept] = await damagedFiles(folder);
  expect(movedText.exec((await alert.textContent()) ?? "")?.[1]).toBe(join(folder, kept ?? ""));
  // Here a new file is written, unlike after starting over, since there is a change to save; it
  // holds that change and nothing of the damaged file.
  expect(await hollerwick.preferencesFile()).toEqual({ "3.activated": false });
});

test("a value of a type no setting has counts as nothing stored for its key alone: the rest shows", async ({
  page,
  hollerwick,
}) => {
  const folder = join(hollerwick.configHome, "hollerwick");
  await mkdir(folder, { recursive: true });
  // Of these only `false` has a type that a setting can have; the number, the null, the array and
  // the object stand for nothing stored.
  await writeFile(
    join(folder, "preferences.json"),
    JSON.stringify({ "1.activated": 0, "2.activated": null, "3.activated": false, "4.target": ["x"], volume: { v: 1 } }),
  );
  await hollerwick.open(page);
  await expect(page.getByRole("alert")).toHaveCount(0);
  // Shows that the file was read and not dropped as a whole, in which case this switch would be on
  // by default.
  await expect(page.getByRole("switch", { name: "Battery full" })).not.toBeChecked();
  // The kinds of keys 1, 2 and 4, whose values are ignored, so they show the default, which is on.
  for (const label of ["Battery charging", "Battery discharging", "Headphone connected"]) {
    await expect(page.getByRole("switch", { name: label })).toBeChecked();
  }
});
