import type { ClipPlayer, ClipPlayerFactory, Playback, PlayOptions } from "../clip_player.js";

// Clips play in an <audio> element from the app host, which serves the packaged assets from its
// root: the asset whose key is "assets/audio/x.mp3" is at "/assets/audio/x.mp3". The player's
// prefix is part of the key, so a player made with the prefix "" plays catalogue paths as they
// are.

const assetKey = /^(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/** The address of a packaged asset; throws for a key that could reach outside the assets. */
export function assetAddress(key: string, origin: string = window.location.origin): string {
  if (!assetKey.test(key) || key.split("/").includes("..")) throw new Error(`not an asset key: ${JSON.stringify(key)}`);
  return new URL("/" + key, origin).href;
}

async function play(key: string, options: PlayOptions = {}): Promise<Playback> {
  const element = new Audio(assetAddress(key));
  element.volume = Math.min(1, Math.max(0, options.volume ?? 1));
  const completion = new Promise<void>((resolve) => {
    element.addEventListener("ended", () => resolve(), { once: true });
  });
  // Settles once sound has started; rejects when the clip cannot be loaded or played.
  await element.play();
  return {
    completion,
    stop: async () => {
      // A paused element never reaches "ended", so a stopped playback signals no completion.
      element.pause();
      element.removeAttribute("src");
      element.load();
    },
  };
}

export class WebClipPlayerFactory implements ClipPlayerFactory {
  create(pathPrefix: string): ClipPlayer {
    return { play: (assetPath, options) => play(pathPrefix + assetPath, options) };
  }
}
