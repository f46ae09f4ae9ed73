import type { HttpClient } from "../http_client.js";

// A distribution's package leaves updates to its package manager. Its page is built with
// `HOLLERWICK_UPDATE_CHECK=off`, which sets this flag false at build time; the update check then
// gets this client, whose every GET fails at once, so the check ends without a request to the
// release feed and without a dialog.

declare const __HOLLERWICK_UPDATE_CHECK__: boolean | undefined;

/** Whether this build of the page asks the release feed for updates; a build without the flag does. */
export const updateCheckBuiltIn = typeof __HOLLERWICK_UPDATE_CHECK__ === "undefined" || __HOLLERWICK_UPDATE_CHECK__;

export class UpdatesByPackageManager extends Error {
  constructor() {
    super("this build leaves updates to the package manager");
    this.name = "UpdatesByPackageManager";
  }
}

export const packageManagerHttpClient: HttpClient = {
  get: () => Promise.reject(new UpdatesByPackageManager()),
};
