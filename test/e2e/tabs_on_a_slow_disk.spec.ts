import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { settingKinds } from "../../platform/event_vocabulary.js";
import { expect, test } from "./hollerwick_fixture.js";
import { noDispatchWithin, statusLine } from "./status_line.js";

// Two tabs click switches at the same moment while every fsync of the app host takes a quarter
// of a second longer. Whatever order the writes land in, once they settle the service plays
// exactly what the file says.

const shim = join(tmpdir(), `hollerwick-slow-fsync-${process.pid}.so`);
test.use({ hostEnv: { LD_PRELOAD: shim, SLOW_FSYNC_MS: "250" } });
test.beforeAll(() => {
  execFileSync("gcc", ["-shared", "-fPIC", "-O2", "-o", shim, join(import.meta.dirname, "slow_fsync.c"), "-ldl"]);
});

const labels = settingKinds.map((kind) => kind.label);

/** Clicks the switches of `clicked`, 15 ms apart, inside the page so the spacing holds. */
function clickSwitches(page: Page, clicked: readonly string[]): Promise<void> {
  return page.evaluate(async (names) => {
    for (const name of names) {
      document.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)?.click();
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
  }, clicked);
}

function switchStates(page: Page): Promise<boolean[]> {
  return page.evaluate(
    (names) => names.map((name) => document.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)?.checked === true),
    labels,
  );
}

test("two tabs clicking at once on a slow disk: once the writes settle, the service plays what the file says", async ({
  page,
  context,
  hollerwick,
}) => {
  test.setTimeout(300_000);
  await hollerwick.open(page);
  const other = await context.newPage();
  await hollerwick.openAnother(other);
  await expect(statusLine(page)).toContainText("Running", { timeout: 10_000 });

  const fileStates = async () => {
    const file = ((await hollerwick.preferencesFile()) ?? {}) as Record<string, unknown>;
    return settingKinds.map((kind) => file[`${kind.value}.activated`] !== false);
  };

  const rounds = 10;
  for (let round = 0; round < rounds; round += 1) {
    await test.step(`round ${round + 1}: both tabs click at once, then each kind plays as the file says`, async () => {
      // One tab clicks every switch, the other three of them; the tabs take turns. A tab's own
      // last document then differs from the file while the other's writes are still saving.
      const [every, three] = round % 2 === 0 ? [page, other] : [other, page];
      const some = [0, 1, 2].map((offset) => labels[(round + offset) % labels.length]!);
      await Promise.all([clickSwitches(every, labels), clickSwitches(three, some)]);

      // Settled: the file and both pages agree, and none has changed for 3 s.
      let settled = "";
      let since = Date.now();
      await expect
        .poll(
          async () => {
            const seen = JSON.stringify([await fileStates(), await switchStates(page), await switchStates(other)]);
            if (seen !== settled) [settled, since] = [seen, Date.now()];
            const [file, first, second] = JSON.parse(seen) as boolean[][];
            const agree = JSON.stringify(first) === JSON.stringify(file) && JSON.stringify(second) === JSON.stringify(file);
            return agree && Date.now() - since >= 3000;
          },
          { timeout: 60_000, intervals: [200] },
        )
        .toBe(true);

      const file = await fileStates();
      for (const [index, kind] of settingKinds.entries()) {
        if (!file[index]) continue;
        await hollerwick.cli("emit", String(kind.value));
        await expect(statusLine(page), `kind ${kind.value} is on in the file`).toContainText(
          `Dispatching ${kind.label.toLowerCase()} event`,
          { timeout: 5000 },
        );
        await expect(statusLine(page)).toHaveText(/^Running/, { timeout: 10_000 });
      }
      const off = settingKinds.filter((_, index) => !file[index]);
      for (const kind of off) await hollerwick.cli("emit", String(kind.value));
      if (off.length > 0) await noDispatchWithin(page, 1000);
    });
  }
});
