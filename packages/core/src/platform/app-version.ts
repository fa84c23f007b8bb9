export interface AppVersion {
  /** The installed app's version, e.g. "1.4.0". */
  version(): Promise<string>;
}
