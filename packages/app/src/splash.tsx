import { IonSpinner } from "@ionic/react";
import splashLogo from "./assets/images/kav-by-zorny-logo.svg";
import "./splash.css";

/** Shown while the stored competition loads and the start-up synchronisation runs. */
export function KavSplashApp() {
  return (
    <div className="kav-splash" data-kav-splash="">
      <div className="kav-splash-column">
        <img className="kav-splash-logo" src={splashLogo} alt="KAV" />
        <IonSpinner className="kav-splash-spinner" name="circular" />
      </div>
    </div>
  );
}
