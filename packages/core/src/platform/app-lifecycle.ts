export interface AppLifecycle {
  isForeground(): boolean;
  /** Calls the listener with true on entering the foreground and false on leaving it; returns an unsubscribe. */
  onChange(listener: (foreground: boolean) => void): () => void;
}
