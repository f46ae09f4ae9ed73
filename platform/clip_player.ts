/** One playback of one clip. */
export interface Playback {
  /**
   * Settles once, when the playback is over. The page's player settles it only when the clip
   * has played to its end, so a stopped preview never does. The service's player settles it
   * however the playback ended (played out, stopped, its client or its sound server gone), so
   * that nothing keeps waiting for a clip that no longer sounds.
   */
  readonly completion: Promise<void>;
  /** Stops this playback; settles once it has stopped. */
  stop(): Promise<void>;
}

export interface PlayOptions {
  /** The clip's volume, 0 to 1, on top of what the desktop sets for event sounds; 1 when not given. */
  readonly volume?: number;
}

export interface ClipPlayer {
  /**
   * Starts the clip at its full asset path, as the catalogue gives it; settles with a new
   * playback once sound has started.
   */
  play(assetPath: string, options?: PlayOptions): Promise<Playback>;
}

export interface ClipPlayerFactory {
  create(): ClipPlayer;
  /** Cuts off every playback of every player still sounding; for a process that is ending. */
  stopAll(): void;
}
