/** One playback of one clip. */
export interface Playback {
  /**
   * Settles once, when the clip has played to its end. A stopped playback, or one that failed
   * while it played, never settles it.
   */
  readonly completion: Promise<void>;
  /** Stops this playback; settles once it has stopped. */
  stop(): Promise<void>;
}

export interface ClipPlayer {
  /** Starts the clip at prefix + path; settles with a new playback once sound has started. */
  play(assetPath: string): Promise<Playback>;
}

export interface ClipPlayerFactory {
  create(pathPrefix: string): ClipPlayer;
}
