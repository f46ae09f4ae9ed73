/*
 * Drives the real page and service and measures recorded sound to find out which theme's file was
 * played. Each test writes the themes and names one of them, through settings.ini or gsettings,
 * before it opens the page; choosing the desktop sound there stores a target without a theme in
 * it. An emitted charging event is then recorded, and its length is compared with the expected
 * file's. After a change of theme the tests wait for the service's status to name the new one
 * before they emit, since an earlier event could still play the old file.
 */
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { run } from "../support/processes.js";
import { soundSpans, type Recording } from "../support/pulseaudio.js";
import { makeSoundTheme, setGtkSoundTheme } from "../support/sound_themes.js";
import { expect, test, type HollerwickWorld, type ServiceStatus } from "./hollerwick_fixture.js";

// "Desktop sound" chosen for a kind: the service plays the file of the theme the desktop names,
// told by its length, and follows a change of theme at the next event, without a restart.

const ready = (status: ServiceStatus) => status.running && status.notification?.content === "Running";

/** Seconds of tone in each theme's power-plug, all different. */
const seconds = { freedesktop: 0.5, Borealis: 1.2, Aurora: 0.8 } as const;

/**
 * Every theme has its own power-plug, so a lookup in the wrong theme gives a wrong length rather
 * than silence. The freedesktop theme lies in the data folder beyond the home, the other two in
 * the user's own. Aurora inherits Borealis but brings the sound itself: hearing 1.2 s instead of
 * 0.8 s would mean its parent was used.
 */
async function makeThemes(hollerwick: HollerwickWorld): Promise<void> {
  await makeSoundTheme(join(hollerwick.dir, "share", "sounds"), {
    name: "freedesktop",
    sounds: [{ name: "power-plug", seconds: seconds.freedesktop, extension: ".oga" }],
  });
  const userSounds = join(hollerwick.dir, ".local", "share", "sounds");
  await makeSoundTheme(userSounds, {
    name: "Borealis",
    sounds: [{ name: "power-plug", seconds: seconds.Borealis, extension: ".wav" }],
  });
  await makeSoundTheme(userSounds, {
    name: "Aurora",
    inherits: "Borealis",
    sounds: [{ name: "power-plug", seconds: seconds.Aurora, extension: ".ogg" }],
  });
}

/**
 * Matches the start of the name only, because the button's name goes on with the chosen sound. The
 * label enters the pattern unescaped, so it must hold no regular expression characters.
 */
function row(page: Page, label: string) {
  return page.getByRole("button", { name: new RegExp(`^${label}`) });
}

/** The length of the one stretch of sound in a recording. */
async function soundSeconds(recording: Recording): Promise<number> {
  // Stopping ends the recording, so callers must first wait until the sound is over, or its length
  // comes out short.
  const spans = soundSpans(await recording.stop());
  // A second clip, or a gap that splits the sound, fails here; the index below relies on exactly
  // one span.
  expect(spans).toHaveLength(1);
  return spans[0]!.length;
}

/**
 * The bounds are exclusive: 0.5 s accepts 0.35 to 0.75, 0.8 s accepts 0.65 to 1.05, and 1.2 s
 * accepts 1.05 to 1.45. Neighbouring windows may touch or overlap, but no theme's exact length
 * falls in another's, which a new length must keep true.
 */
function expectLength(actual: number, file: number): void {
  expect(actual).toBeGreaterThan(file - 0.15);
  expect(actual).toBeLessThan(file + 0.25);
}

/** Emits battery charging and gives the length of what the service played for it. */
async function chargingSound(page: Page, hollerwick: HollerwickWorld): Promise<number> {
  const recording = await hollerwick.pulse.record();
  expect((await hollerwick.cli("emit", "1")).code).toBe(0);
  // The status may still read "Running" from before the event. Without waiting for sound first,
  // the poll below could pass at once and the recording would stop too early.
  await recording.firstSoundAfter(0);
  await expect.poll(async () => (await hollerwick.status()).notification?.content, { timeout: 10_000 }).toBe("Running");
  await page.waitForTimeout(300);
  return soundSeconds(recording);
}

/**
 * Expects the main screen and returns to it, so the caller can emit or open a row straight
 * afterwards.
 */
async function chooseDesktopSound(page: Page, hollerwick: HollerwickWorld, theme: string): Promise<void> {
  await row(page, "Battery charging").click();
  await expect(page.getByRole("heading", { name: "Choose audio" })).toBeVisible();
  const desktopRow = page.getByRole("list", { name: "Desktop sound" });
  await expect(desktopRow).toContainText(`power-plug · ${theme}`);
  await page.getByRole("radio", { name: "Desktop sound" }).check();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(row(page, "Battery charging")).toContainText(`Desktop sound · power-plug · ${theme}`);
  // Polled because the file may be written after the page has changed. The stored target names no
  // theme, which is why a later change of theme needs no new choice.
  await expect
    .poll(async () => ((await hollerwick.preferencesFile()) as Record<string, unknown> | undefined)?.["1.target"])
    .toBe("sounds/power-plug");
}

test("chosen for a kind, the desktop sound is previewed and played from GTK's theme, and follows a change of settings.ini", async ({
  page,
  hollerwick,
}) => {
  await makeThemes(hollerwick);
  await setGtkSoundTheme(hollerwick.configHome, "Borealis");
  await hollerwick.open(page);
  await hollerwick.waitForStatus("the service to run", ready);

  await test.step("the chooser's row previews the theme's file", async () => {
    await row(page, "Battery charging").click();
    const recording = await hollerwick.pulse.record();
    await page.getByRole("button", { name: "Preview Desktop sound" }).click();
    await recording.firstSoundAfter(0);
    // No stop icon is also the state before a preview begins, so this marks the end only because
    // sound was awaited first.
    await expect(page.getByRole("group", { name: "Choose audio" }).getByTestId("StopOutlinedIcon")).toHaveCount(0, {
      timeout: 10_000,
    });
    await page.waitForTimeout(300);
    expectLength(await soundSeconds(recording), seconds.Borealis);
    await page.getByRole("button", { name: "Back" }).click();
  });

  await test.step("choose it: the next event plays the theme's file", async () => {
    await chooseDesktopSound(page, hollerwick, "Borealis");
    await hollerwick.waitForStatus("the service to use Borealis", (status) => ready(status) && status.soundTheme === "Borealis");
    expectLength(await chargingSound(page, hollerwick), seconds.Borealis);
  });

  await test.step("another theme in settings.ini: the next event plays its file", async () => {
    await setGtkSoundTheme(hollerwick.configHome, "Aurora");
    await hollerwick.waitForStatus("the service to use Aurora", (status) => status.soundTheme === "Aurora");
    // Borealis would last about 1.2 s, above Aurora's limit of 1.05 s, so a service still using
    // the old theme fails here.
    expectLength(await chargingSound(page, hollerwick), seconds.Aurora);
    await row(page, "Battery charging").click();
    await expect(page.getByRole("list", { name: "Desktop sound" })).toContainText("power-plug · Aurora");
  });
});

test.describe("on GNOME", () => {
  test.use({ worldEnv: { XDG_CURRENT_DESKTOP: "GNOME" } });

  async function gsettings(hollerwick: HollerwickWorld, key: string, value: string): Promise<void> {
    // The world's environment makes gsettings act on the test's desktop. Text values carry their
    // own single quotes inside the argument, while the boolean goes bare.
    const result = await run("gsettings", ["set", "org.gnome.desktop.sound", key, value], { env: { ...hollerwick.env } });
    expect(result.code, result.stderr).toBe(0);
  }

  test("the desktop sound follows the theme set through gsettings, and its event sounds switch keeps clips quiet", async ({
    page,
    hollerwick,
  }) => {
    await makeThemes(hollerwick);
    // GTK's file names another theme: on GNOME, gsettings speaks for the desktop.
    await setGtkSoundTheme(hollerwick.configHome, "Aurora");
    await gsettings(hollerwick, "theme-name", "'Borealis'");
    await hollerwick.open(page);
    await hollerwick.waitForStatus("the service to run", ready);

    await test.step("choose it: the next event plays the theme's file", async () => {
      await chooseDesktopSound(page, hollerwick, "Borealis");
      // Aurora from GTK's file would last 0.8 s and miss the lower bound of 1.05 s, so this length
      // also tells the two sources apart.
      expectLength(await chargingSound(page, hollerwick), seconds.Borealis);
    });

    await test.step("another theme through gsettings: the next event plays its file", async () => {
      await gsettings(hollerwick, "theme-name", "'freedesktop'");
      await hollerwick.waitForStatus("the service to use freedesktop", (status) => status.soundTheme === "freedesktop");
      expectLength(await chargingSound(page, hollerwick), seconds.freedesktop);
    });

    await test.step("the desktop's event sounds switched off: quiet, and said so", async () => {
      // The test never touches this switch, so it must be on from the start for the next setting
      // to have an effect.
      await expect(page.getByRole("switch", { name: "Quiet when the desktop's event sounds are off" })).toBeChecked();
      await gsettings(hollerwick, "event-sounds", "false");
      // No event is emitted here: quiet is judged by the reported reason, then by the page's text.
      // A missing or null quiet state simply keeps the poll going.
      await hollerwick.waitForStatus("the service to keep quiet", (status) => status.quiet?.quiet?.reason === "eventSoundsOff");
      await expect(page.getByText("quiet while the desktop's event sounds are off")).toBeVisible();
    });
  });
});
