import { spawn } from "node:child_process";
import { once } from "node:events";
import { failureMessage } from "../../failures.js";

export const defaults = {
  command: "xdg-open",
  /** xdg-open may stay until the browser it started ends; still running after this counts as opened. */
  settleMs: 5_000,
} as const;

export type BrowserOpening = { readonly opened: true } | { readonly opened: false; readonly reason: string };

/**
 * Asks the desktop to open `address` in the default browser. The address is one argument of
 * xdg-open, never a shell line. Settles with whether that worked, so the user can be told.
 */
export async function openInBrowser(address: string, command: string = defaults.command): Promise<BrowserOpening> {
  let child;
  try {
    child = spawn(command, [address], { detached: true, stdio: "ignore" });
  } catch (error) {
    return { opened: false, reason: failureMessage(error) };
  }
  const ended = once(child, "exit", { signal: AbortSignal.timeout(defaults.settleMs) }).then(
    ([code, signal]: unknown[]): BrowserOpening =>
      code === 0
        ? { opened: true }
        : { opened: false, reason: `${command} ended with ${typeof signal === "string" ? signal : `status ${String(code)}`}` },
    (error: unknown): BrowserOpening => {
      const { code, name } = error as NodeJS.ErrnoException;
      if (name === "AbortError" || name === "TimeoutError") return { opened: true };
      return { opened: false, reason: code === "ENOENT" ? `${command} is not installed` : String(error) };
    },
  );
  const result = await ended;
  child.unref();
  return result;
}
