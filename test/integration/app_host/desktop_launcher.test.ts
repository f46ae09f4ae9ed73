/*
 * Checks the desktop entry file of the settings app, first with the system's own validator and
 * then by reading the keys that decide what a menu click starts. Nothing is launched; the second
 * test also follows the icon name to a file in the repository.
 */
import { execFile } from "node:child_process";
import { access, readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { repoRoot } from "./app_host_fixture.js";

const launcher = join(repoRoot, "platform", "linux", "desktop", "hollerwick.desktop");

function entries(text: string): Map<string, string> {
  const lines = text.split("\n").filter((line) => line.includes("="));
  // Splits at the first equals sign only, so "Exec=a b=c" gives the key "Exec" and the value "a
  // b=c". A key that occurs twice keeps its last value.
  return new Map(lines.map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]));
}

describe("the settings app's launcher", () => {
  it("passes desktop-file-validate without errors or warnings", async () => {
    const { stdout, stderr } = await promisify(execFile)("desktop-file-validate", [launcher]);
    // A failing exit status already rejects the call above; this also catches a warning printed by
    // a run that exits with zero.
    expect(`${stdout}${stderr}`).not.toMatch(/error:|warning:/);
  });

  it("starts the settings app and names the icon that ships with it", async () => {
    const entry = entries(await readFile(launcher, "utf8"));
    expect(entry.get("Exec")).toBe("hollerwick app");
    expect(entry.get("Name")).toBe("Hollerwick");
    expect(entry.get("Terminal")).toBe("false");
    // access rejects when the file is missing, which fails the test.
    await access(join(repoRoot, "assets", "icons", `${entry.get("Icon")}.svg`));
  });
});
