import type { ClipPlayer, ClipPlayerFactory, Playback, PlayOptions } from "../clip_player.js";

// Clips play in an <audio> element from the app host, which serves the packaged assets from its
// root: the asset whose key is "assets/audio/x.mp3" is at "/assets/audio/x.mp3", so catalogue
// paths play as they are.

const assetKey = /^(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/** The address of a packaged asset; throws for a key that could reach outside the assets. */
export function assetAddress(key: string, origin: string = window.location.origin): string {
  if (!assetKey.test(key) || key.split("/").includes("..")) throw new Error(`not an asset key: ${JSON.stringify(key)}`);
  return new URL("/" + key, origin).href;
}

/** Silences an element for good; a paused element never reaches "ended", so it signals no completion. */
function silence(element: HTMLAudioElement): void {
  element.pause();
  element.removeAttribute("src");
  element.load();
}

export class WebClipPlayerFactory implements ClipPlayerFactory {
  private readonly playing = new Set<HTMLAudioElement>();

  create(): ClipPlayer {
    return { play: (assetPath, options) => this.play(assetPath, options) };
  }

  stopAll(): void {
    for (const element of this.playing) silence(element);
    this.playing.clear();
  }

  private async play(key: string, options: PlayOptions = {}): Promise<Playback> {
    const element = new Audio(assetAddress(key));
    element.volume = Math.min(1, Math.max(0, options.volume ?? 1));
    this.playing.add(element);
    const completion = new Promise<void>((resolve) => {
      element.addEventListener(
        "ended",
        () => {
          this.playing.delete(element);
          resolve();
        },
        { once: true },
      );
    });
    try {
      // Settles once sound has started; rejects when the clip cannot be loaded or played.
      await element.play();
    } catch (error) {
      this.playing.delete(element);
      throw error;
    }
    return {
      completion,
      stop: async () => {
        this.playing.delete(element);
        silence(element);
      },
    };
  }
}
