import { appendFile } from "node:fs/promises";
import { createConnection } from "node:net";
import { performance } from "node:perf_hooks";
import { bridgePaths } from "../../platform/bridge_protocol.js";
import { sessionHeaderName, sessionProtocolPrefix, socketProtocol } from "../../platform/session_credentials.js";
import { launchSession, openSocket, rawRequest } from "../integration/app_host/app_host_fixture.js";
import { settledRss } from "../integration/reliability/reliability_harness.js";
import { sleep } from "../integration/service/service_harness.js";
import { describe, expect, test } from "../support/desktop_fixtures.js";

// The app host and the service over a long run, as a page left open for hours sees them:
// device events at 20 a second, each pushed to the page as a status change, and a switch
// changed once a second. Figures go to the console and, when HOLLERWICK_SOAK_LOG names a file,
// to that file as they come, so a run cut short still leaves its figures.

const mebibyte = 1024 * 1024;
const minutes = Number(process.env.HOLLERWICK_SOAK_MINUTES ?? "60");
// A fresh service's RSS climbs for its first five or six minutes (its heap and the code it
// compiles), then holds; growth is counted from after that.
const warmUpMinutes = Math.min(10, Math.floor(minutes / 4));
const windowMinutes = Math.max(1, Math.min(5, Math.floor(minutes / 4)));
const eventsPerSecond = 20;

async function report(line: string): Promise<void> {
  console.log(line);
  const log = process.env.HOLLERWICK_SOAK_LOG;
  if (log) await appendFile(log, `${new Date().toISOString()} ${line}\n`);
}

describe("the app host over a long run", () => {
  test(
    `${minutes} minutes of events at ${eventsPerSecond}/s and a switch change a second: host and service RSS flat after warm-up`,
    { timeout: (minutes + 5) * 60_000 },
    async ({ desktop, service, appHost }) => {
      const hostPid = appHost.child.pid!;
      const servicePid = service.pid!;
      const { port, host: ownHost, credential } = await launchSession(appHost.address);
      const headers = { host: ownHost, origin: `http://${ownHost}`, [sessionHeaderName]: credential };
      const opened = await openSocket(port, bridgePaths.serviceMessages, { host: ownHost, origin: `http://${ownHost}` }, [
        socketProtocol,
        `${sessionProtocolPrefix}${credential}`,
      ]);
      if (!opened.opened) throw new Error(`the page's socket was refused: ${opened.status}`);
      let frames = 0;
      opened.socket.on("message", () => (frames += 1));

      const injection = createConnection(desktop.injectionSocket);
      await new Promise((resolve) => injection.once("connect", resolve));
      // Kinds 1 to 5 in turn, so no hold window folds them and clips start and end all the while.
      const kinds = ["1", "2", "3", "4", "5"];
      let events = 0;
      let writes = 0;
      let refused = 0;
      let stopped = false;
      const eventLoop = (async () => {
        const start = performance.now();
        while (!stopped) {
          const due = Math.floor(((performance.now() - start) * eventsPerSecond) / 1000);
          while (events < due) injection.write(`"${kinds[events++ % kinds.length]!}"\n`);
          await sleep(10);
        }
      })();
      const writeLoop = (async () => {
        while (!stopped) {
          const answer = await rawRequest(port, {
            method: "POST",
            path: bridgePaths.preferenceWrite,
            headers: { ...headers, "content-type": "application/json" },
            body: JSON.stringify({ key: "2.activated", value: writes % 2 === 0 }),
          });
          writes += 1;
          if (answer.status !== 204) refused += 1;
          await sleep(1000);
        }
      })();

      const figures: { minute: number; host: number; service: number }[] = [];
      const began = performance.now();
      for (let minute = 1; minute <= minutes; minute += 1) {
        await sleep(Math.max(0, began + minute * 60_000 - performance.now() - 3000));
        const [host, serviceRss] = [await settledRss(hostPid), await settledRss(servicePid)];
        figures.push({ minute, host, service: serviceRss });
        await report(
          `minute ${minute}: host RSS ${(host / mebibyte).toFixed(1)} MiB, service RSS ${(serviceRss / mebibyte).toFixed(1)} MiB; ` +
            `${events} events, ${writes} writes (${refused} refused), ${frames} frames to the page`,
        );
      }
      stopped = true;
      await Promise.all([eventLoop, writeLoop]);
      injection.end();
      opened.socket.close();

      // A collector's cycle moves RSS by a few MiB either way from one minute to the next, so
      // growth is judged between the medians of two windows: the five minutes after warm-up
      // and the last five.
      const median = (values: number[]): number => {
        const sorted = [...values].sort((a, b) => a - b);
        return sorted[Math.floor(sorted.length / 2)]!;
      };
      const warmWindow = figures.filter((figure) => figure.minute > warmUpMinutes).slice(0, windowMinutes);
      const lastWindow = figures.slice(-windowMinutes);
      const hostGrowth = (median(lastWindow.map((f) => f.host)) - median(warmWindow.map((f) => f.host))) / mebibyte;
      const serviceGrowth = (median(lastWindow.map((f) => f.service)) - median(warmWindow.map((f) => f.service))) / mebibyte;
      await report(
        `minutes ${warmWindow[0]!.minute}–${warmWindow.at(-1)!.minute} to ${lastWindow[0]!.minute}–${lastWindow.at(-1)!.minute}, medians: ` +
          `host grew ${hostGrowth.toFixed(2)} MiB, service ${serviceGrowth.toFixed(2)} MiB`,
      );
      expect(refused).toBe(0);
      expect((await desktop.status()).running).toBe(true);
      expect(hostGrowth).toBeLessThanOrEqual(2);
      expect(serviceGrowth).toBeLessThanOrEqual(2);
    },
  );
});
