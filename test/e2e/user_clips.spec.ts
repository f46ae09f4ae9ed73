/*
 * Runs the audio chooser in a browser and listens to what is really played, judging sound by its
 * length and pitch rather than by what the screen says. The clip files are made once and shared by
 * the tests. Each import test is one chain in which a step needs the one before: the clip is
 * added, previewed, chosen for a kind, then played by the service when that kind is emitted. The
 * last test takes the same way in with unusable files and checks that neither clips nor
 * preferences are left behind.
 */
import type { Page } from "@playwright/test";
import { userClipTexts } from "../../platform/user_clips.js";
import { clipTones, makeClipFiles, toneHz, type ClipFiles } from "../integration/clips/clip_files.js";
import { makeTempDir, removeDir } from "../support/processes.js";
import { recordingRate, soundSpans, type Recording } from "../support/pulseaudio.js";
import { expect, test, type ServiceStatus } from "./hollerwick_fixture.js";
import { patient } from "../support/slowness.js";

/**
 * The running flag is not enough: the notification must read "Running" too, and a status without a
 * notification counts as not ready.
 */
const ready = (status: ServiceStatus) => status.running && status.notification?.content === "Running";

let filesDir: string;
let files: ClipFiles;

test.beforeAll(async () => {
  filesDir = await makeTempDir("e2e-clip-files");
  files = await makeClipFiles(filesDir);
});
test.afterAll(() => removeDir(filesDir));

/**
 * The label is anchored only at the start, because the row's text goes on with the chosen clip. It
 * is read as a regular expression pattern.
 */
function row(page: Page, label: string) {
  return page.getByRole("button", { name: new RegExp(`^${label}`) });
}

async function openChooser(page: Page, label: string): Promise<void> {
  await row(page, label).click();
  await expect(page.getByRole("heading", { name: "Choose audio" })).toBeVisible();
}

/** Picks `file` in the browser's own file picker, as the user does after "Add a clip…". */
async function addClip(page: Page, file: string): Promise<void> {
  // The wait is set up before the click and awaited after it, or the picker could open unnoticed.
  const picker = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add a clip…" }).click();
  await (await picker).setFiles(file);
}

/** The one stretch of sound in a recording, with its length and its pitch. */
async function theSound(recording: Recording) {
  const samples = await recording.stop();
  const spans = soundSpans(samples);
  // A gap in the playback or a second sound gives more than one span and fails here, so the
  // measurements below cover the whole sound.
  expect(spans).toHaveLength(1);
  const [span] = spans;
  return { seconds: span!.length, hz: toneHz(samples, recordingRate, span!.start, span!.end) };
}

// `file` is a function because this loop runs while the tests are being collected, before
// `beforeAll` has set `files`.
for (const { kind, file, label, tone } of [
  { kind: "WAV", file: () => files.wav, label: "Doorbell", tone: clipTones.wav },
  { kind: "MP3", file: () => files.mp3, label: "Chime", tone: clipTones.mp3 },
] as const) {
  test(`an imported ${kind} clip is previewed in the browser and played by the service for its kind`, async ({
    page,
    hollerwick,
  }) => {
    await hollerwick.open(page);
    await hollerwick.waitForStatus("the service to run", ready);
    await openChooser(page, "Headphone connected");

    await test.step("import it through the file picker", async () => {
      await addClip(page, file());
      const yourClips = page.getByRole("list", { name: "Your clips" });
      await expect(yourClips.getByRole("radio", { name: label })).toBeVisible();
      await expect(page.getByRole("alert")).toHaveCount(0);
    });

    await test.step("preview it", async () => {
      const recording = await hollerwick.pulse.record();
      await page.getByRole("button", { name: `Preview ${label}` }).click();
      // Without this wait, the check for no stop icon could pass before the playback had begun.
      await recording.firstSoundAfter(0);
      await expect(page.getByRole("group", { name: "Choose audio" }).getByTestId("StopOutlinedIcon")).toHaveCount(0, {
        timeout: patient(10_000),
      });
      // Leaves time for the end of the sound to reach the recording before it is stopped.
      await page.waitForTimeout(300);
      const sound = await theSound(recording);
      expect(Math.abs(sound.seconds - tone.seconds)).toBeLessThan(0.2);
      // The limit is strict: for a tone of 440 Hz, 454 passes and 455 fails.
      expect(Math.abs(sound.hz - tone.hz)).toBeLessThan(15);
    });

    await test.step("choose it for the kind", async () => {
      await page.getByRole("radio", { name: label }).check();
      await page.getByRole("button", { name: "Back" }).click();
      await expect(row(page, "Headphone connected")).toContainText(label);
      // Polled, since the screen can show the choice before the file holds it; until a file exists
      // the value is undefined and the poll goes on.
      await expect
        .poll(async () => ((await hollerwick.preferencesFile()) as Record<string, unknown> | undefined)?.["4.target"])
        .toMatch(/^clips\/[0-9a-f]{32}\.(wav|mp3)$/);
      await hollerwick.waitForStatus("the service to run", ready);
    });

    await test.step("emit the kind: the service plays the imported clip", async () => {
      const recording = await hollerwick.pulse.record();
      expect((await hollerwick.cli("emit", "4")).code).toBe(0);
      await recording.firstSoundAfter(0);
      await expect
        .poll(async () => (await hollerwick.status()).notification?.content, { timeout: patient(10_000) })
        .toBe("Running");
      await page.waitForTimeout(300);
      const sound = await theSound(recording);
      expect(Math.abs(sound.seconds - tone.seconds)).toBeLessThan(0.2);
      expect(Math.abs(sound.hz - tone.hz)).toBeLessThan(15);
    });
  });
}

test("a file that is not a clip, one too long and one too large are each refused with a clear message, and nothing is stored", async ({
  page,
  hollerwick,
}) => {
  await hollerwick.open(page);
  await openChooser(page, "Battery full");
  for (const [file, message] of [
    [files.textAsMp3, userClipTexts.notAudio],
    [files.longMp3, userClipTexts.tooLong],
    [files.hugeWav, userClipTexts.tooLarge],
  ] as const) {
    await test.step(message, async () => {
      await addClip(page, file);
      // The message has to come first: the list is also empty while a file is still being handled,
      // so the count below would prove nothing alone.
      await expect(page.getByRole("alert")).toHaveText(message);
      await expect(page.getByRole("list", { name: "Your clips" }).getByRole("radio")).toHaveCount(0);
    });
  }
  expect((await hollerwick.cli("clips", "list")).stdout).toMatch(/no clips of your own/);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(row(page, "Battery full")).toContainText("Hollerwick");
  // Opening the chooser and going back without a choice must not even create the file.
  expect(await hollerwick.preferencesFile()).toBeUndefined();
});
