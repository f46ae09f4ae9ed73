import { spawn } from "node:child_process";

/**
 * Asks the desktop to open `address` in the default browser. The address is one argument of
 * xdg-open, never a shell line. A machine without xdg-open or a browser simply has the printed
 * address, so every failure here is dropped.
 */
export function openInBrowser(address: string, command = "xdg-open"): void {
  try {
    const child = spawn(command, [address], { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {
    // Nothing to do: the address has been printed.
  }
}
