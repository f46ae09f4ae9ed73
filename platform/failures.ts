// The failures that the app drops on purpose, in one place, so that each silent drop is
// named and can be found: `.catch(ignoreFailure)` says "this may fail, and nobody is told".
// Every process imports it (the page, the app host, the service), so it uses no Node module.

/**
 * Drops a failure on purpose. For the cases where the user is shown nothing: a preview that cannot
 * start, a send or a cancel that has no one left to reach, the clean-up of something that may
 * already be gone, and a chain of steps that ends at its own failure.
 */
export function ignoreFailure(_error?: unknown): void {}

/** Whether `error` is a system error with the errno code `code` (`"ENOENT"`, `"EADDRINUSE"`, …). */
export function isErrno(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && "code" in error && error.code === code;
}

/** What a failure says, for a message to the user or a log line: an error's message, else the value as text. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
