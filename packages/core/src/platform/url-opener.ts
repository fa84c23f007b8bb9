/**
 * Asks the platform to open a URL and resolves to a boolean.
 */
export interface UrlOpener {
  open(url: string): Promise<boolean>;
}
