/** Read-only screens that can be opened from a link ("…/#/wyniki"). */
export type DeepLink = "results" | "rules" | "archive" | "cup" | "board";

export const deepLinkUrls: Record<DeepLink, string> = { results: "#/wyniki", rules: "#/regulamin", archive: "#/archiwum", cup: "#/puchar", board: "#/tablica" };

let captured: DeepLink | null = null;

/**
 * Notes the screen the app was opened for and puts the address back to the home screen's, so
 * that the linked screen gets its own history entry over the home screen. Called once at start.
 */
export function captureInitialDeepLink(): void {
  const hash = window.location.hash;
  captured = (Object.keys(deepLinkUrls) as DeepLink[]).find((link) => deepLinkUrls[link] === hash) ?? null;
  if (hash !== "") window.history.replaceState(window.history.state, "", window.location.pathname + window.location.search);
}

/** The screen the app was opened for, given once. */
export function takeInitialDeepLink(): DeepLink | null {
  const link = captured;
  captured = null;
  return link;
}
