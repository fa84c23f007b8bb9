export interface Logger {
  /** Diagnostic line; adapters prefix it with "KAV: ". */
  debug(message: string): void;
}

export interface AppLifecycle {
  isForeground(): boolean;
  /** Calls the listener with true on entering the foreground and false on leaving it; returns an unsubscribe. */
  onChange(listener: (foreground: boolean) => void): () => void;
}

export interface UrlOpener {
  open(url: string): Promise<boolean>;
}

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface AppVersion {
  /** The installed app's version, e.g. "1.4.0". */
  version(): Promise<string>;
}
