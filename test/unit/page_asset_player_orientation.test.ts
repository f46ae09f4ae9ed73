/*
 * Checks two small pieces of the web page: how an asset key becomes a clip's address, and how the
 * page asks the browser to stay in portrait. Addresses are built against a fixed origin with no
 * request made, and `screen` is replaced by a stub in each orientation test.
 */
import { assetAddress } from "../../platform/web/audio_element_clip_player.js";
import { WebOrientationControl } from "../../platform/web/orientation_lock.js";

const origin = "http://127.0.0.1:4321";

describe("the page's clip addresses", () => {
  it.each([
    ["assets/audio/hollerwick.mp3", `${origin}/assets/audio/hollerwick.mp3`],
    ["assets/audio/the_helpful_pharmacist.mp3", `${origin}/assets/audio/the_helpful_pharmacist.mp3`],
  ])("puts the asset %s at the host's root", (key, address) => {
    expect(assetAddress(key, origin)).toBe(address);
  });

  it.each([
    "//elsewhere.example/x.mp3",
    "/assets/audio/x.mp3",
    "assets/../secret",
    "..",
    "assets/audio/",
    "https://x/y",
    "a b.mp3",
    "",
  ])("refuses %j, which could leave the packaged assets", (key) => {
    expect(() => assetAddress(key, origin)).toThrow(/not an asset key/);
  });
});

describe("the page's orientation request", () => {
  // The stubbed `screen` is global, so it is put back before the next test.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { what: "a browser that locks", lock: vi.fn(async () => {}) },
    { what: "a browser that refuses", lock: vi.fn(async () => Promise.reject(new DOMException("no", "NotSupportedError"))) },
  ])("asks for portrait, both ways up, and settles with $what", async ({ lock }) => {
    // The promise resolves even when `lock` rejects, so a caller need not handle a browser that
    // has no support for locking.
    vi.stubGlobal("screen", { orientation: { lock } });
    await expect(new WebOrientationControl().allowPortraitOnly()).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith("portrait");
  });

  it("settles where there is no orientation to lock", async () => {
    vi.stubGlobal("screen", {});
    await expect(new WebOrientationControl().allowPortraitOnly()).resolves.toBeUndefined();
  });
});
