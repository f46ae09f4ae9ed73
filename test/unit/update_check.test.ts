/*
 * Runs the update check and the release page opener against fakes, and judges them by what they
 * request, offer and open. One helper starts a check with a scripted feed answer and installed
 * version, then hands back live records that the cases read once the check has ended. The decoding
 * cases put the web HTTP client in place of the fake one, so raw bytes pass through its own
 * decoding. The time limit cases run on a fake clock that has to be installed before the check
 * starts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { releasePageAddress, runUpdateCheck, showRelease, type UpdateCheckPlatform } from "../../app/update_check.js";
import type { HttpClient, HttpResponse } from "../../platform/http_client.js";
import type { UrlOpener } from "../../platform/url_opener.js";
import { createWebHttpClient } from "../../platform/web/fetch_http_client.js";
import { deferred } from "../fakes/deferred.js";

const feedAddress = "https://api.github.com/repos/Brindlemoss/hollerwick/releases/latest";

interface Check {
  readonly requests: string[];
  /**
   * A function rather than a number, because the count can still rise after the check is handed
   * back; the arrays need no such wrapper since they are shared by reference.
   */
  readonly versionAsked: () => number;
  readonly offers: string[];
  readonly done: Promise<void>;
}

/** Runs one check against a feed that answers with `answer` and an installed `version`. */
function check(answer: () => Promise<HttpResponse>, version: () => Promise<string> = async () => "1.2.0"): Check {
  const requests: string[] = [];
  const offers: string[] = [];
  let versionAsks = 0;
  const platform: UpdateCheckPlatform = {
    httpClient: {
      get(url) {
        requests.push(url);
        return answer();
      },
    },
    versionLookup: {
      installedVersion() {
        versionAsks += 1;
        return version();
      },
    },
  };
  // Not awaited here, so a case can look at the requests at once or move a fake clock while the
  // check is still pending.
  const done = runUpdateCheck(platform, (tag) => offers.push(tag));
  return { requests, versionAsked: () => versionAsks, offers, done };
}

const release = (tag: unknown): HttpResponse => ({ statusCode: 200, body: JSON.stringify({ tag_name: tag }) });

// Runs even when a case fails, so a fake clock never leaks into later cases that wait on real
// timers.
afterEach(() => {
  vi.useRealTimers();
});

describe("the request", () => {
  it("is sent to the release feed before the check first waits", () => {
    // The answer never settles and nothing is awaited before the expectation, so this passes only
    // if the request goes out synchronously within the call.
    const { requests } = check(() => new Promise<HttpResponse>(() => {}));
    expect(requests).toEqual([feedAddress]);
  });
});

describe("comparing the installed version with the latest release", () => {
  // Parts compare as numbers, and missing ones count as zero: 1.9.9 is older than v1.10.0 although
  // it sorts later as text, and 1.3 equals v1.3.0. A malformed version on either side means no
  // dialog. The two largest parts differ by one but would round to the same double, so ordinary
  // number arithmetic would miss the update. In the last row 1 against 2 would already decide, yet
  // the oversized second part still ends the check.
  it.each<[string, string, boolean]>([
    ["1.2.0", "v1.3.0", true],
    ["1.3.0", "v1.3.0", false],
    ["1.4.0", "v1.3.0", false],
    ["1.2.10", "v1.3.0", true],
    ["1.9.9", "v1.10.0", true],
    ["1.2.0", "v10.0.0", true],
    ["10.0.0", "v10.1.0", true],
    ["1.2.0", "v2.0", true],
    ["1.2.0", "1.3.0", true],
    ["1.2.0", "V1.3.0", true],
    ["1.3", "v1.3.0", false],
    ["1.3.0", "v1.3", false],
    ["1.3.0", "v1.3.0.1", true],
    ["1.2.0", "v1.02.0", false],
    ["1.2.0", "2", true],
    ["1.2.0", "v1.3.0-beta", false],
    ["1.2.0", "vv1.3.0", false],
    ["1.2.0", "v1..3", false],
    ["1.2.0", "v1.3.", false],
    ["1.2.0", " v1.3.0", false],
    ["1.2.0", "v１.3.0", false],
    ["1.2.0", "v", false],
    ["1.2.0", "", false],
    ["", "v1.3.0", false],
    ["1.2.0-beta", "v1.3.0", false],
    ["v1.2.0", "v1.3.0", false],
    // Malformed tags that would compare as newer if the pattern matched only their tail.
    ["1.2.0", "v2..0", false],
    ["1.2.0", " 2.0", false],
    ["1.2.0", "v 2.0", false],
    ["1.2.0", "vx2.0", false],
    // Each part is a signed 64-bit number: the largest compares exactly, one past it ends the check.
    ["1.9223372036854775806", "v1.9223372036854775807", true],
    ["1.2.0", "v9223372036854775808", false],
    ["1.2.0", "v1.18446744073709551617", false],
    ["9223372036854775808.0", "v9.0", false],
    ["1.99999999999999999999999999", "v2.0", false],
  ])("installed %j, tag %j: dialog %s", async (installed, tag, shown) => {
    const { offers, done } = check(
      async () => release(tag),
      async () => installed,
    );
    await done;
    // The tag is offered once and exactly as the feed wrote it, prefix included.
    expect(offers).toEqual(shown ? [tag] : []);
  });
});

describe("the feed's answer", () => {
  // The 403 and 404 bodies name a newer release, so only the status can be what stops the check.
  it.each<[string, HttpResponse]>([
    ["403", { statusCode: 403, body: JSON.stringify({ tag_name: "v9.0.0" }) }],
    ["404", { statusCode: 404, body: JSON.stringify({ tag_name: "v9.0.0" }) }],
    ["504", { statusCode: 504, body: "" }],
  ])("status %s ends the check before the version is asked", async (_status, response) => {
    const { offers, versionAsked, done } = check(async () => response);
    await done;
    expect(offers).toEqual([]);
    expect(versionAsked()).toBe(0);
  });

  // Several bodies carry a newer version in the wrong place or type, so a lenient reader that dug
  // it out or turned 9 into text would show a dialog.
  it.each<[string, string]>([
    ["not JSON", "<html>rate limited</html>"],
    ["empty", ""],
    ["a JSON list", JSON.stringify([{ tag_name: "v9.0.0" }])],
    ["JSON null", "null"],
    ["a JSON text", JSON.stringify("v9.0.0")],
    ["an object without tag_name", JSON.stringify({ name: "v9.0.0" })],
    ["a numeric tag_name", JSON.stringify({ tag_name: 9 })],
    ["a null tag_name", JSON.stringify({ tag_name: null })],
  ])("a body that is %s shows nothing", async (_case, body) => {
    const { offers, done } = check(async () => ({ statusCode: 200, body }));
    await done;
    expect(offers).toEqual([]);
  });

  it("a failing request or version lookup shows nothing", async () => {
    const failedRequest = check(() => Promise.reject(new TypeError("Failed to fetch")));
    const failedLookup = check(
      async () => release("v9.0.0"),
      () => Promise.reject(new Error("the app host answered 500")),
    );
    // Also requires both checks to fulfil: a rejection escaping from either one would fail the
    // case here.
    await Promise.all([failedRequest.done, failedLookup.done]);
    expect([...failedRequest.offers, ...failedLookup.offers]).toEqual([]);
  });
});

describe("bodies decoded from their bytes", () => {
  // Text becomes its UTF-8 bytes and each number one raw byte, so a body can hold sequences no
  // string would encode to.
  const bytes = (...parts: (string | number)[]): Uint8Array<ArrayBuffer> =>
    new Uint8Array(parts.flatMap((part) => (typeof part === "string" ? [...new TextEncoder().encode(part)] : [part])));
  const feedWith = (body: Uint8Array<ArrayBuffer>, contentType: string): HttpClient =>
    createWebHttpClient(async () => new Response(body, { status: 200, headers: { "content-type": contentType } }));

  // The tag is plain ASCII and intact in every row, so only the decoding of the name can change
  // the outcome. In the last row 0xC3 opens a two-byte sequence that 0x28 cannot continue; a
  // decoder that substituted a replacement character would still find the tag and show the dialog.
  it.each<[string, Uint8Array<ArrayBuffer>, string, boolean]>([
    ["UTF-8 with other scripts", bytes('{"name":"Grüße 🎵","tag_name":"v1.3.0"}'), "application/json; charset=utf-8", true],
    ["ISO-8859-1 with bytes 0x80-0x9F", bytes('{"name":"', 0x80, 0x9f, 0xe9, '","tag_name":"v1.3.0"}'), "application/json", true],
    [
      "a charset the decoder lacks",
      bytes('{"name":"', 0xe9, '","tag_name":"v1.3.0"}'),
      "application/json; charset=x-unknown",
      true,
    ],
    ["invalid UTF-8", bytes('{"name":"', 0xc3, 0x28, '","tag_name":"v1.3.0"}'), "application/json; charset=utf-8", false],
  ])("%s", async (_case, body, contentType, shown) => {
    const offers: string[] = [];
    const platform: UpdateCheckPlatform = {
      httpClient: feedWith(body, contentType),
      versionLookup: { installedVersion: async () => "1.2.0" },
    };
    await runUpdateCheck(platform, (tag) => offers.push(tag));
    expect(offers).toEqual(shown ? ["v1.3.0"] : []);
  });
});

describe("the time limit", () => {
  it.each<[number, boolean]>([
    [4_900, true],
    [6_000, false],
  ])("an answer after %i ms naming a newer release: dialog %s", async (delay, shown) => {
    // Must come before the answer's timer and the check, so that both count on the same fake
    // clock.
    vi.useFakeTimers();
    const answer = deferred<HttpResponse>();
    setTimeout(() => answer.resolve(release("v1.3.0")), delay);
    const { offers, done } = check(() => answer.promise);
    // The async form lets promise callbacks run between timers, and ten seconds covers both the
    // answer and the limit.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(offers).toEqual(shown ? ["v1.3.0"] : []);
  });

  it("does not wait past the limit for a feed that never answers", async () => {
    vi.useFakeTimers();
    const { versionAsked, done } = check(() => new Promise<HttpResponse>(() => {}));
    let ended = false;
    // A promise cannot be asked whether it has settled, so a flag records it.
    void done.then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(ended).toBe(false);
    // 4,999 ms plus this one puts the limit at exactly 5,000 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    expect(versionAsked()).toBe(0);
  });

  it("drops a failure that comes after the limit", async () => {
    vi.useFakeTimers();
    const answer = deferred<HttpResponse>();
    // Rejects one second after the check has ended; left unhandled, the rejection would be
    // reported by Vitest as an error.
    setTimeout(() => answer.reject(new TypeError("Failed to fetch")), 6_000);
    const { offers, done } = check(() => answer.promise);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(offers).toEqual([]);
  });
});

describe("the release page", () => {
  // The tag has to stay a single path segment. With raw slashes, the second row would resolve to
  // /Brindlemoss/evil, outside the release pages.
  it.each<[string, string]>([
    ["v1.3.0", "https://github.com/Brindlemoss/hollerwick/releases/tag/v1.3.0"],
    ["../../../evil", "https://github.com/Brindlemoss/hollerwick/releases/tag/..%2F..%2F..%2Fevil"],
    ["x@evil.test/#?", "https://github.com/Brindlemoss/hollerwick/releases/tag/x%40evil.test%2F%23%3F"],
  ])("for tag %j is %s", (tag, address) => {
    expect(releasePageAddress(tag)).toBe(address);
    expect(new URL(address).host).toBe("github.com");
  });

  function opener(canOpen: () => Promise<boolean>, open: () => Promise<void> = async () => {}): UrlOpener & { opened: string[] } {
    const opened: string[] = [];
    return {
      opened,
      canOpen,
      async open(url) {
        // Recorded before the open is awaited, so an attempt that fails still counts.
        opened.push(url);
        await open();
      },
    };
  }

  it("opens only when the opener says it can", async () => {
    const yes = opener(async () => true);
    const no = opener(async () => false);
    await showRelease(yes, "v1.3.0");
    // Repeating the same tag opens the page again; nothing is remembered between calls.
    await showRelease(yes, "v1.3.0");
    await showRelease(no, "v1.3.0");
    expect(yes.opened).toEqual([
      "https://github.com/Brindlemoss/hollerwick/releases/tag/v1.3.0",
      "https://github.com/Brindlemoss/hollerwick/releases/tag/v1.3.0",
    ]);
    expect(no.opened).toEqual([]);
  });

  it("lets an opener's failure pass without a trace", async () => {
    await expect(
      showRelease(
        opener(() => Promise.reject(new Error("no"))),
        "v1.3.0",
      ),
    ).resolves.toBeUndefined();
    // Here the opener agrees first, so the failure comes from the opening step instead of the
    // question before it.
    await expect(
      showRelease(
        opener(
          async () => true,
          () => Promise.reject(new Error("no")),
        ),
        "v1.3.0",
      ),
    ).resolves.toBeUndefined();
  });
});
