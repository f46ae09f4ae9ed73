import type { Locator, Page } from "@playwright/test";
import { expect } from "./hollerwick_fixture.js";

/** The main screen's line under Start and Stop that tells the service's state. */
export function statusLine(page: Page): Locator {
  return page.getByRole("status").filter({ hasText: /Running|Dispatching|Not running/ });
}

/** Fails if the status line shows a dispatch at any look within `ms`. */
export async function noDispatchWithin(page: Page, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    await expect(statusLine(page)).not.toContainText("Dispatching", { timeout: 50 });
    await page.waitForTimeout(50);
  }
}
