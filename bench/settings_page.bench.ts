// The settings page's figures, in Debian's Chromium against the real app host, service,
// sound server and notification server:
//  - time to interactive on loopback (the rows painted and the main thread free again), against a
//    bare navigation to the same host (target <= 4 x), and the size of the page's JavaScript on
//    the wire, of the first screen's and in all (target <= 100 KB); beside both, the same rows
//    drawn by React alone and by React with Material (page_floors.ts), in the same rounds;
//  - Start to running again: from the Start click to the new service's "Running" notification,
//    against a bare service start plus the probe's 500 ms (target <= 1.0 s);
//  - a settings change reaching the service: from the switch's click to the service having
//    the new event map, found as the shortest delay after which a device event is silent,
//    beside the page's own click-to-answer time of the "data" send (target <= 50 ms).
import type { Browser, Page } from "@playwright/test";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createConnection, type Socket } from "node:net";
import { loadavg } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { injectionFrame } from "../platform/linux/service/device_events/linux_device_event_source.js";
import { runtimePaths } from "../platform/linux/common/runtime_paths.js";
import { waitUntil } from "../test/support/processes.js";
import { expect, test, type HollerwickWorld } from "../test/e2e/hollerwick_fixture.js";
import { median, ms, percentile, printFigures, samples, sleep, verdict } from "./bench_figures.js";
import { floorNames, startPageFloors, type FloorName } from "./page_floors.js";

const rounds = Number(process.env["BENCH_ROUNDS"] ?? 11);
/** How long no task over 50 ms may come for the main thread to count as quiet. */
const quietWindowMs = 500;
const battery = "Battery full";
const dispatchingBatteryFull = "Dispatching battery full event";

// Records, in the page's own clock, when the first switch of the list is in the document, when
// the frame that shows it has been painted and the main thread has come free (a task posted from
// that frame's animation callback runs only after its paint), and when each click happens, so
// that nothing of the test's own round trips is counted.
const pageProbe = () => {
  // Room for every request of a long run; the browser drops timings beyond its buffer.
  window.performance.setResourceTimingBufferSize(100_000);
  const probe = { inDocumentAt: -1, interactiveAt: -1, lastLongTaskEnd: 0, clicks: [] as number[], handled: [] as number[] };
  (window as unknown as { hollerwickBench: typeof probe }).hollerwickBench = probe;
  // Every task over 50 ms, the first screen's own run and render among them: once none has come
  // for a while after the rows, a tap is handled at once (a stricter reading of "interactive").
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) probe.lastLongTaskEnd = Math.max(probe.lastLongTaskEnd, task.startTime + task.duration);
  }).observe({ type: "longtask", buffered: true });
  const observer = new MutationObserver(() => {
    if (document.querySelector('[role="switch"]')) {
      probe.inDocumentAt = window.performance.now();
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (probe.interactiveAt = window.performance.now())));
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  window.addEventListener("click", () => probe.clicks.push(window.performance.now()), { capture: true });
  // Last on the way back up: after the page's handlers and the render they flushed.
  window.addEventListener("click", () => probe.handled.push(window.performance.now()));
};

interface PageProbe {
  readonly inDocumentAt: number;
  readonly interactiveAt: number;
  readonly lastLongTaskEnd: number;
  readonly clicks: readonly number[];
  readonly handled: readonly number[];
}

function readProbe(page: Page): Promise<PageProbe> {
  return page.evaluate(() => (window as unknown as { hollerwickBench: PageProbe }).hollerwickBench);
}

async function jsFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await jsFiles(path)));
    else if (entry.name.endsWith(".js")) found.push(path);
  }
  return found;
}

/**
 * The floor of the page's size: React and ReactDOM alone, rendering one text, built by the same
 * Vite for the same target. Its entry lives under node_modules so that it resolves them.
 */
async function bareReactGzipBytes(): Promise<number> {
  const cache = resolve("node_modules", ".cache");
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(join(cache, "hollerwick-bench-"));
  try {
    const entry = join(dir, "entry.js");
    await writeFile(entry, 'import { createRoot } from "react-dom/client";\ncreateRoot(document.body).render("Hollerwick");\n');
    const result = await build({
      configFile: false,
      root: dir,
      logLevel: "silent",
      build: { write: false, target: "es2022", rollupOptions: { input: entry } },
    });
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((one) => ("output" in one ? one.output : []));
    return outputs.reduce((sum, chunk) => (chunk.type === "chunk" ? sum + gzipSync(chunk.code).length : sum), 0);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const floorLabels: Record<FloorName, string> = {
  react: "React alone (plain elements)",
  material: "React with Material (a top bar, list rows, switches)",
};

/** A cold open of `address` in a context of its own: the probe's time to interactive. */
async function floorInteractive(browser: Browser, address: string): Promise<number> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(pageProbe);
    const page = await context.newPage();
    await page.goto(address, { waitUntil: "commit" });
    await page.waitForFunction(
      () => (window as unknown as { hollerwickBench: PageProbe }).hollerwickBench.interactiveAt >= 0,
      undefined,
      { polling: 250 },
    );
    return (await readProbe(page)).interactiveAt;
  } finally {
    await context.close();
  }
}

test("page: time to interactive and the size of its JavaScript", async ({ browser, hollerwick }) => {
  await using floors = await startPageFloors();
  const floorTimes: Record<FloorName, number[]> = { react: [], material: [] };
  const interactive: number[] = [];
  /** When the main thread had run its last task over 50 ms, the first screen's included. */
  const quiet: number[] = [];
  const loaded: number[] = [];
  const floor: number[] = [];
  const documents: number[] = [];
  const scriptsLoaded: number[] = [];
  const preferencesLoaded: number[] = [];
  const preferencesAsked: number[] = [];
  const inDocument: number[] = [];
  const contentfulPaints: number[] = [];
  const scripts = new Map<string, Buffer>();
  /** Each script's body as it came over the wire, compressed or not, in bytes. */
  const onWire = new Map<string, number>();
  const encodings = new Set<string>();
  /** The scripts asked for before the rows were in the document, in any round: the first screen's. */
  const firstScreenScripts = new Set<string>();
  for (let round = 0; round < rounds + 1; round += 1) {
    // A new context each round: no cookie, no cache, as on the first open after a launch.
    const context = await browser.newContext();
    await context.addInitScript(pageProbe);
    const page = await context.newPage();
    page.on("response", (response) => {
      if (response.request().resourceType() === "script") {
        const path = new URL(response.url()).pathname;
        encodings.add(response.headers()["content-encoding"] ?? "identity");
        void response.body().then(
          (body) => scripts.set(path, body),
          () => undefined,
        );
        void response
          .request()
          .sizes()
          .then(
            (sizes) => onWire.set(path, sizes.responseBodySize),
            () => undefined,
          );
      }
    });
    // Each round is a launch of its own: a launch code works once.
    const address = round === 0 ? hollerwick.address : await hollerwick.launch();
    await page.goto(address, { waitUntil: "commit" });
    // A slow poll, so that the test's own look-ups take little of the page's main thread.
    await page.waitForFunction(
      () => (window as unknown as { hollerwickBench: PageProbe }).hollerwickBench.interactiveAt >= 0,
      undefined,
      {
        polling: 250,
      },
    );
    await expect(page.getByRole("switch", { name: "Battery charging" })).toBeVisible();
    // Quiet: no task over 50 ms for half a second after the rows painted.
    await page.waitForFunction(
      (windowMs) => {
        const probe = (window as unknown as { hollerwickBench: PageProbe }).hollerwickBench;
        return window.performance.now() - Math.max(probe.interactiveAt, probe.lastLongTaskEnd) >= windowMs;
      },
      quietWindowMs,
      { polling: 100 },
    );
    const probe = await readProbe(page);
    const load = await page.evaluate(
      () => (window.performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd,
    );
    const milestones = await page.evaluate((rowsAt) => {
      const navigation = window.performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const resources = window.performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const paint = window.performance.getEntriesByName("first-contentful-paint")[0];
      const end = (test: (name: string) => boolean) =>
        resources.find((entry) => test(new URL(entry.name).pathname))?.responseEnd ?? Number.NaN;
      return {
        preferencesAsked: resources.find((entry) => new URL(entry.name).pathname === "/api/preferences")?.startTime ?? Number.NaN,
        document: navigation.responseEnd,
        script: end((path) => path.endsWith(".js")),
        preferences: end((path) => path === "/api/preferences"),
        contentfulPaint: paint?.startTime ?? Number.NaN,
        firstScreenScripts: resources
          .filter((entry) => new URL(entry.name).pathname.endsWith(".js") && entry.startTime <= rowsAt)
          .map((entry) => new URL(entry.name).pathname),
      };
    }, probe.inDocumentAt);
    // The floor: the same host's smallest answer, as a navigation of its own in this context.
    await page.goto(new URL("/manifest.webmanifest", page.url()).href);
    const bare = await page.evaluate(
      () => (window.performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd,
    );
    await context.close();
    // The same rows drawn by React alone and by React with Material, each cold, in this round.
    const floorRound: (readonly [FloorName, number])[] = [];
    for (const name of floorNames) floorRound.push([name, await floorInteractive(browser, floors.address[name])]);
    // The first round warms the host's file cache and the browser's start-up; it is not counted.
    if (round === 0) continue;
    for (const [name, at] of floorRound) floorTimes[name].push(at);
    interactive.push(probe.interactiveAt);
    quiet.push(Math.max(probe.interactiveAt, probe.lastLongTaskEnd));
    inDocument.push(probe.inDocumentAt);
    contentfulPaints.push(milestones.contentfulPaint);
    for (const path of milestones.firstScreenScripts) firstScreenScripts.add(path);
    loaded.push(load);
    floor.push(bare);
    documents.push(milestones.document);
    scriptsLoaded.push(milestones.script);
    preferencesLoaded.push(milestones.preferences);
    preferencesAsked.push(milestones.preferencesAsked);
  }
  const loadedGzip = [...scripts.values()].reduce((sum, body) => sum + gzipSync(body).length, 0);
  const firstScreenGzip = [...scripts]
    .filter(([path]) => firstScreenScripts.has(path))
    .reduce((sum, [, body]) => sum + gzipSync(body).length, 0);
  const loadedRaw = [...scripts.values()].reduce((sum, body) => sum + body.length, 0);
  const wireOf = (paths: Iterable<string>) => [...paths].reduce((sum, path) => sum + (onWire.get(path) ?? Number.NaN), 0);
  const firstScreenWire = wireOf(firstScreenScripts);
  const loadedWire = wireOf(scripts.keys());
  const built = await jsFiles(resolve("dist/web"));
  const builtBodies = await Promise.all(built.map((path) => readFile(path)));
  const builtGzip = builtBodies.reduce((sum, body) => sum + gzipSync(body).length, 0);
  const tti = median(interactive);
  const bare = median(floor);
  const machineLoad = loadavg()
    .map((one) => one.toFixed(1))
    .join(" ");
  printFigures(
    `settings page: time to interactive on loopback, ${rounds} cold opens (new context each), load average ${machineLoad}`,
    [
      `the rows painted and the main thread free: median ${ms(tti)}, p90 ${ms(percentile(interactive, 0.9))} (${samples(interactive)})`,
      `on the way, medians: the page's HTML at ${ms(median(documents))} (the launch file's post included, the preferences in it), ` +
        `its first script at ${ms(median(scriptsLoaded))}, the first switch in the document at ${ms(median(inDocument))}, ` +
        `the first contentful paint at ${ms(median(contentfulPaints))}, the load event at ${ms(median(loaded))}`,
      `the main thread quiet after the rows (its last task over 50 ms ended, none for ${quietWindowMs} ms after): median ${ms(median(quiet))}, ` +
        `p90 ${ms(percentile(quiet, 0.9))}, ${(median(quiet) / bare).toFixed(2)} x the bare page`,
      `where the time goes, medians: the script's arrival to the load event (parsing, compiling, every module's top level, the entry) ` +
        `${ms(median(loaded) - median(scriptsLoaded))}; the load event to the rows in the document (React's first render and commit) ` +
        `${ms(median(inDocument) - median(loaded))}; the rows to their paint with the main thread free ${ms(tti - median(inDocument))}`,
      `a request for the preferences: asked for at ${ms(median(preferencesAsked))} and answered at ${ms(median(preferencesLoaded))} (NaN: none, they came with the page)`,
      `floor, a navigation to the host's web manifest: median ${ms(bare)}`,
      `floor p90 ${ms(percentile(floor, 0.9))}; ratio: ${(tti / bare).toFixed(2)} (target <= 4: ${verdict(tti / bare, 4)})`,
      ...floorNames.map((name) => {
        const times = floorTimes[name];
        return (
          `the same rows by ${floorLabels[name]}, cold, from loopback: median ${ms(median(times))}, p90 ${ms(percentile(times, 0.9))} ` +
          `(${(median(times) / bare).toFixed(2)} x the bare page; the page is ${(tti / median(times)).toFixed(2)} x this)`
        );
      }),
    ],
  );
  const reactGzip = await bareReactGzipBytes();
  printFigures(`settings page: JavaScript size (load average ${machineLoad})`, [
    `on the wire at the first load (${[...encodings].join(", ")}), the first screen's: ${firstScreenScripts.size} file(s), ${kb(firstScreenWire)} (target <= 100 KB: ${verdict(firstScreenWire / 1024, 100)}); all the page fetched with it: ${scripts.size} file(s), ${kb(loadedWire)}`,
    `the first screen's, asked for before its rows were in the document: ${firstScreenScripts.size} file(s), gzip ${kb(firstScreenGzip)} (target <= 160.9 KB: ${verdict(firstScreenGzip / 1024, 160.9)})`,
    `loaded by the page in all, the chunks fetched after the rows included: ${scripts.size} file(s), ${kb(loadedRaw)}, gzip ${kb(loadedGzip)} (target <= 250 KB: ${verdict(loadedGzip / 1024, 250)})`,
    `built into ${join("dist", "web")}: ${built.length} file(s), gzip ${kb(builtGzip)}`,
    `floor, React and ReactDOM alone built the same way: gzip ${kb(reactGzip)}`,
    `the same rows by ${floorLabels.react} / by ${floorLabels.material}, Brotli: ${kb(floors.brotliBytes.react)} / ${kb(floors.brotliBytes.material)}`,
    `ratio: ${(loadedGzip / reactGzip).toFixed(2)}`,
  ]);
});

/** Milliseconds from `start` until the notification server has received a new "Running". */
async function untilRunning(world: HollerwickWorld, since: number, start: number): Promise<number> {
  let at = -1;
  await waitUntil(
    "a new service's Running",
    () => {
      const index = world.notifications.received.findIndex((n, i) => i >= since && n.body === "Running");
      if (index >= 0 && at < 0) at = receivedAt.get(world.notifications.received[index]!) ?? performance.now();
      return at >= 0;
    },
    15_000,
  );
  return at - start;
}

// The notification server records calls without times; a watcher stamps each as it arrives.
const receivedAt = new WeakMap<object, number>();
function stampNotifications(world: HollerwickWorld): () => void {
  let seen = 0;
  const timer = setInterval(() => {
    const received = world.notifications.received;
    for (; seen < received.length; seen += 1) receivedAt.set(received[seen]!, performance.now());
  }, 1);
  return () => clearInterval(timer);
}

/**
 * Clicks the control found by its role and name; returns performance.now() just before the
 * release. Playwright's hover scrolls it into view, waits until it holds still and checks that
 * the pointer lands on the control itself, not on the row around it, which opens the chooser.
 */
async function timedClick(page: Page, name: string, role: "button" | "switch"): Promise<number> {
  await page.getByRole(role, { name }).hover();
  await page.mouse.down();
  const start = performance.now();
  await page.mouse.up();
  return start;
}

test("Start to running again", async ({ page, hollerwick }) => {
  await hollerwick.open(page);
  await hollerwick.waitForStatus("the service to run", (s) => s.running);
  const stopStamping = stampNotifications(hollerwick);
  try {
    const restarts: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const before = await hollerwick.status();
      const since = hollerwick.notifications.received.length;
      const start = await timedClick(page, "Start", "button");
      restarts.push(await untilRunning(hollerwick, since, start));
      const after = await hollerwick.waitForStatus("the new service", (s) => s.running && s.pid !== before.pid);
      expect(after.foreground).toBe(true);
      await sleep(300);
    }

    // The floor: the same service started by hand while none runs, to its "Running".
    const bareStarts: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      await page.getByRole("button", { name: "Stop" }).click();
      await hollerwick.waitForStatus("the service to stop", (s) => !s.running);
      const since = hollerwick.notifications.received.length;
      const start = performance.now();
      void hollerwick.cli("service", "--foreground");
      bareStarts.push(await untilRunning(hollerwick, since, start));
      await hollerwick.waitForStatus("the service to run", (s) => s.running);
    }
    const restart = median(restarts);
    const bare = median(bareStarts);
    const floor = bare + 500;
    printFigures(`Start to running again, ${rounds} rounds (the Start click to the new service's "Running" notification)`, [
      `Start: median ${ms(restart)} (${samples(restarts)}) (target <= 1000 ms: ${verdict(restart, 1000)})`,
      `a bare "hollerwick service --foreground" to its "Running": median ${ms(bare)} (${samples(bareStarts)})`,
      `floor, that start plus the probe's 500 ms wait: ${ms(floor)}`,
      `ratio: ${(restart / floor).toFixed(2)}`,
    ]);
  } finally {
    stopStamping();
  }
});

function connectTo(path: string): Promise<Socket> {
  return new Promise((resolveSocket, reject) => {
    const socket = createConnection(path, () => resolveSocket(socket));
    socket.once("error", reject);
  });
}

interface TrialOutcome {
  readonly silent: boolean;
  /** In the page's clock: from the click to the "data" send's fetch, to its request leaving, and to its 202. */
  readonly called: number;
  /** From the click to the end of its handling, the re-render it flushed included. */
  readonly handled: number;
  readonly sent: number;
  readonly answered: number;
  /** Whether the browser opened a connection for the send rather than reusing one. */
  readonly newConnection: boolean;
}

test("a settings change reaching the service", async ({ page, hollerwick }) => {
  await page.addInitScript(pageProbe);
  await hollerwick.open(page);
  // Start while the page's own start is still under way would find that service and keep it.
  await hollerwick.waitForStatus("the service to run", (s) => s.running);
  await page.getByRole("button", { name: "Start" }).click();
  await hollerwick.waitForStatus("a service in foreground mode", (s) => s.running && s.foreground === true);
  await hollerwick.notifications.waitForBody("Running");
  // The device side: one connection to the service's event socket, made before the clicks.
  const runtimeDir = join(dirname(hollerwick.configHome), "runtime");
  const events = await connectTo(runtimePaths({ XDG_RUNTIME_DIR: runtimeDir }).injectionSocket);
  const batterySwitch = page.getByRole("switch", { name: battery });

  const trial = async (delayMs: number): Promise<TrialOutcome> => {
    await expect(batterySwitch).toBeChecked();
    const since = hollerwick.notifications.received.length;
    const clicksBefore = (await readProbe(page)).clicks.length;
    const start = await timedClick(page, battery, "switch");
    const due = start + delayMs;
    while (performance.now() < due) await new Promise((r) => setImmediate(r));
    events.write(injectionFrame("3"));
    await expect(batterySwitch).not.toBeChecked();
    await sleep(700);
    const played = hollerwick.notifications.received.slice(since).some((n) => n.body === dispatchingBatteryFull);
    const timing = await page.evaluate((index) => {
      const probe = (window as unknown as { hollerwickBench: PageProbe }).hollerwickBench;
      const click = probe.clicks[index]!;
      const handled = probe.handled[index]! - click;
      const sends = (window.performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
        (entry) => entry.name.endsWith("/api/service/send") && entry.startTime >= click,
      );
      const first = sends[0];
      return first
        ? {
            called: first.startTime - click,
            handled,
            sent: first.requestStart - click,
            answered: first.responseEnd - click,
            newConnection: first.connectEnd > first.connectStart,
          }
        : { called: -1, handled, sent: -1, answered: -1, newConnection: false };
    }, clicksBefore);
    if (played) await waitUntil("the clip to end", () => hollerwick.notifications.bodies().at(-1) === "Running", 10_000);
    // Back on, and settled, for the next trial.
    await batterySwitch.click();
    await expect(batterySwitch).toBeChecked();
    await sleep(250);
    return { silent: !played, ...timing };
  };

  try {
    const delays = [0, 5, 10, 15, 20, 23, 26, 30, 35, 50];
    const perDelay = Number(process.env["BENCH_SETTINGS_ROUNDS"] ?? 3);
    const outcomes = new Map<number, TrialOutcome[]>();
    for (let round = 0; round < perDelay; round += 1) {
      for (const delay of delays) {
        const list = outcomes.get(delay) ?? [];
        list.push(await trial(delay));
        outcomes.set(delay, list);
      }
    }
    // The shortest delay from which on every trial, at it and at every longer delay, was silent.
    let reliable = Number.NaN;
    for (const delay of [...delays].reverse()) {
      if (outcomes.get(delay)!.every((o) => o.silent)) reliable = delay;
      else break;
    }
    // The typical latency: the shortest delay from which on at least half the trials at each delay were silent.
    let typical = Number.NaN;
    for (const delay of [...delays].reverse()) {
      if (outcomes.get(delay)!.filter((o) => o.silent).length * 2 >= perDelay) typical = delay;
      else break;
    }
    // The floor: the same send from the page with no click, render or preference write around it.
    const bareSends = await page.evaluate(async (count) => {
      const times: { sent: number; answered: number }[] = [];
      for (let i = 0; i < count; i += 1) {
        const start = window.performance.now();
        const response = await fetch("/api/service/send", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: '{"action":"ping"}',
        });
        const answered = window.performance.now() - start;
        await response.text();
        await new Promise((r) => setTimeout(r, 20));
        const entries = window.performance.getEntriesByType("resource") as PerformanceResourceTiming[];
        const entry = entries.find((e) => e.name.endsWith("/api/service/send") && e.startTime >= start);
        times.push({ sent: entry ? entry.requestStart - start : Number.NaN, answered });
        await new Promise((r) => setTimeout(r, 50));
      }
      return times;
    }, 11);
    const bareAnswered = median(bareSends.map((t) => t.answered));
    const bareSent = median(bareSends.map((t) => t.sent));
    const all = [...outcomes.values()].flat().filter((o) => o.answered >= 0);
    const answered = median(all.map((o) => o.answered));
    const sent = median(all.map((o) => o.sent));
    const called = median(all.map((o) => o.called));
    const handled = median(all.map((o) => o.handled));
    printFigures(`settings change reaching the service ("${battery}" switched off, then a battery-full event)`, [
      `silent trials per delay after the click: ${delays.map((d) => `${d} ms ${outcomes.get(d)!.filter((o) => o.silent).length}/${perDelay}`).join(", ")}`,
      `shortest delay after which the event is reliably silent: ${Number.isNaN(reliable) ? "none of those tried" : `${reliable} ms`} (target <= 50 ms: ${verdict(reliable, 50)})`,
      `in the page, medians over ${all.length} clicks: from the click to the "data" send's fetch ${ms(called)}; to the end of the click's handling (with the re-render it flushes) ${ms(handled)}; to the request leaving ${ms(sent)}; to its 202 from the host ${ms(answered)}; ${all.filter((o) => o.newConnection).length} of the sends opened a new connection`,
      `typical (from this delay on, at least half the trials silent): ${typical} ms`,
      `floor, a bare "ping" send from the page: request leaving after ${ms(bareSent)}, its 202 after ${ms(bareAnswered)} (median of ${bareSends.length})`,
      `ratio (page's click-to-202 / bare send's 202): ${(answered / bareAnswered).toFixed(2)}`,
    ]);
  } finally {
    events.destroy();
  }
});
