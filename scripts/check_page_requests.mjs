#!/usr/bin/env node
// Opens a launch address in Debian's Chromium, waits until the settings page shows its list and
// the network has gone quiet, and fails when the page asked anything of another host than its
// app host: a page built for a distribution's package leaves updates to the package manager.
// Usage: check_page_requests.mjs LAUNCH_ADDRESS
import { chromium } from "playwright-core";

const [address] = process.argv.slice(2);
if (!address) {
  console.error("usage: check_page_requests.mjs LAUNCH_ADDRESS");
  process.exit(2);
}

const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
});
const asked = [];
try {
  const page = await browser.newPage();
  page.on("request", (request) => asked.push(request.url()));
  await page.goto(address);
  await page.getByRole("switch", { name: "Battery charging" }).waitFor({ timeout: 15_000 });
  await page.waitForLoadState("networkidle");
  const foreign = asked.filter(
    // The app host's own name is a fresh label of localhost, a loopback name.
    (url) => !/^(file:|data:|blob:|(https?|wss?):\/\/[0-9a-f]{32}\.localhost:\d+\/)/.test(url),
  );
  console.log(`the page asked ${asked.length} addresses, all on this machine: ${foreign.length === 0}`);
  if (foreign.length > 0) {
    console.error(`the page asked other hosts:\n${foreign.join("\n")}`);
    process.exitCode = 1;
  }
  if (!asked.some((url) => url.includes("/api/"))) {
    console.error("the page never asked its app host anything: it did not really open");
    process.exitCode = 1;
  }
} finally {
  await browser.close();
}
