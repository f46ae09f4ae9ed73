import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import type { ReactNode } from "react";
import { z } from "zod/mini";
import { appPlatform } from "../platform/binding.js";
import type { HttpClient, HttpResponse } from "../platform/http_client.js";
import type { DialogContext, ScreenContext } from "../platform/screen_toolkit.js";
import type { UrlOpener } from "../platform/url_opener.js";
import type { VersionLookup } from "../platform/version_lookup.js";

// The update check: every build of the main screen asks the release feed for the latest release
// and offers a newer one in a dialog. A failure anywhere ends the check with nothing shown.

const releaseFeedAddress = "https://api.github.com/repos/Brindlemoss/hollerwick/releases/latest";
const releasePagePrefix = "https://github.com/Brindlemoss/hollerwick/releases/tag/";
const releaseFeedTimeLimitMs = 5_000;
/** What the check goes on with when the feed has not answered in time. */
const feedTimedOut: HttpResponse = { statusCode: 504, body: "" };

const releaseSchema = z.object({ tag_name: z.string() });
const versionPattern = /^[0-9]+(?:\.[0-9]+)*$/;

/** What the update check reaches on the platform. */
export interface UpdateCheckPlatform {
  readonly httpClient: HttpClient;
  readonly versionLookup: VersionLookup;
}

/** The largest number a version part may hold: the signed 64-bit range. */
const largestVersionPart = 2n ** 63n - 1n;

/** The parts of a dotted decimal version; throws on anything else, empty text included. */
function parseVersion(text: string): bigint[] {
  if (!versionPattern.test(text)) throw new Error(`not a dotted decimal version: ${JSON.stringify(text)}`);
  return text.split(".").map((digits) => {
    // A part longer than the range's 19 digits is not read at all: a feed may send megabytes.
    const part = digits.replace(/^0+(?=.)/, "").length <= 19 ? BigInt(digits) : undefined;
    if (part === undefined || part > largestVersionPart)
      throw new Error(`a part of the version is too large: ${digits.slice(0, 40)}`);
    return part;
  });
}

/** The version a release tag names: the tag without one leading "v" or "V". */
function parseReleaseTag(tag: string): bigint[] {
  return parseVersion(/^[vV]/.test(tag) ? tag.slice(1) : tag);
}

/** Negative, zero or positive as `a` is older than, the same as, or newer than `b`. */
function compareVersions(a: readonly bigint[], b: readonly bigint[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** The release page of a tag; the tag stays one path segment whatever it holds. */
export function releasePageAddress(tag: string): string {
  return releasePagePrefix + encodeURIComponent(tag);
}

/** The GET's own outcome if it comes within the limit, else the substitute; a late one is dropped. */
function withinTimeLimit(request: Promise<HttpResponse>): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const timer = setTimeout(() => resolve(feedTimedOut), releaseFeedTimeLimitMs);
    request.then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * One check: sends the request at once, before its first wait, and settles with the tag of a
 * newer release, or undefined when there is none. Rejects on every failure along the way.
 */
async function findNewerRelease(platform: UpdateCheckPlatform): Promise<string | undefined> {
  const response = await withinTimeLimit(platform.httpClient.get(releaseFeedAddress));
  if (response.statusCode !== 200) return undefined;
  const installed = await platform.versionLookup.installedVersion();
  const tag = releaseSchema.parse(JSON.parse(response.body)).tag_name;
  return compareVersions(parseVersion(installed), parseReleaseTag(tag)) < 0 ? tag : undefined;
}

/** Starts a check and returns at once; `offer` gets the tag of a newer release. */
export function runUpdateCheck(platform: UpdateCheckPlatform, offer: (tag: string) => void): Promise<void> {
  return findNewerRelease(platform).then(
    (tag) => {
      if (tag !== undefined) offer(tag);
    },
    // The user is shown nothing when the check fails, and it is not retried.
    () => undefined,
  );
}

/** Opens the release page when the opener says it can; the dialog stays either way. */
export async function showRelease(opener: UrlOpener, tag: string): Promise<void> {
  const address = releasePageAddress(tag);
  try {
    if (await opener.canOpen(address)) await opener.open(address);
  } catch {
    // Nothing to show: the dialog stays open and can be pressed again.
  }
}

/** Starts a check whose dialog, built by `buildDialog`, opens over `screen`; not waited for. */
export function startUpdateCheck(screen: ScreenContext, buildDialog: (dialog: DialogContext, tag: string) => ReactNode): void {
  void runUpdateCheck(appPlatform(), (tag) => {
    void screen.showDialog((dialog) => buildDialog(dialog, tag));
  });
}

/** The update dialog for `tag`: its title and its two actions, nothing else. */
export function buildUpdateNotification(dialog: DialogContext, tag: string): ReactNode {
  return (
    <>
      <DialogTitle>{`Newer version is available (${tag})`}</DialogTitle>
      <DialogActions>
        <Button onClick={() => void showRelease(appPlatform().urlOpener, tag)}>Show new release</Button>
        <Button onClick={() => dialog.close()}>No thanks :)</Button>
      </DialogActions>
    </>
  );
}
