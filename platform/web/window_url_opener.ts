import type { UrlOpener } from "../url_opener.js";

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/** Opens https addresses in a new browsing context that cannot reach back into this page. */
export function createWebUrlOpener(): UrlOpener {
  return {
    canOpen(url: string): Promise<boolean> {
      return Promise.resolve(isHttps(url));
    },
    async open(url: string): Promise<void> {
      if (!isHttps(url)) throw new Error(`only https addresses are opened: ${url}`);
      window.open(url, "_blank", "noopener");
    },
  };
}
