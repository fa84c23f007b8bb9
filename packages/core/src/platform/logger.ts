export interface Logger {
  /** Diagnostic line; adapters prefix it with "KAV: ". */
  debug(message: string): void;
}
