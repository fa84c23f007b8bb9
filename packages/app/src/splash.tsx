import splashLogo from "./assets/images/kav-by-zorny-logo.svg";

/**
 * Shown while the stored competition loads and the start-up synchronisation runs. index.html
 * draws the same markup (and holds its styles) before the bundle has arrived; keep the two alike.
 */
export function KavSplashApp() {
  return (
    <div className="kav-splash" data-kav-splash="">
      <div className="kav-splash-column">
        <img className="kav-splash-logo" src={splashLogo} alt="KAV" />
        <svg className="kav-splash-spinner" viewBox="0 0 26 26" role="progressbar" aria-label="Wczytywanie">
          <circle cx="13" cy="13" r="11.8" />
        </svg>
      </div>
    </div>
  );
}
