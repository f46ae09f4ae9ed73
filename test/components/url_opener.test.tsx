/*
 * Checks that the web URL opener accepts https addresses in either letter case and refuses other
 * schemes, relative paths and the empty string.
 */
import { createWebUrlOpener } from "../../platform/web/window_url_opener.js";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the page's URL opener", () => {
  it.each<[string, boolean]>([
    ["https://github.com/Brindlemoss/hollerwick/releases/tag/v1.3.0", true],
    ["HTTPS://github.com/", true],
    ["http://github.com/Brindlemoss/hollerwick/releases/tag/v1.3.0", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<p>hi</p>", false],
    ["file:///etc/passwd", false],
    ["/relative/path", false],
    ["", false],
  ])("%j: can open %s, and opens only then, without an opener", async (url, https) => {
    // Keeps jsdom from being asked to open a window. Null is also what a browser returns when
    // "noopener" is given, so the opener must not treat it as a failure.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const opener = createWebUrlOpener();
    expect(await opener.canOpen(url)).toBe(https);
    if (https) {
      await opener.open(url);
      expect(open).toHaveBeenCalledWith(url, "_blank", "noopener");
    } else {
      await expect(opener.open(url)).rejects.toThrow(/https/);
      expect(open).not.toHaveBeenCalled();
    }
  });
});
