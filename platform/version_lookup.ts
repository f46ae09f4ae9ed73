export interface VersionLookup {
  /** The installed app's version name, such as 1.2.0; empty text when the platform reports none. */
  installedVersion(): Promise<string>;
}
