/*
 * Offers the guest three ways into shared read-only screens: live results, the season cup and the
 * archive. Each tile is a plain button whose handler pushes a new screen on the navigator together
 * with its own hash address. Only the live results receive the engine, since they show the
 * competition held on this device; the other two screens are opened without props. Nothing is
 * stored here, so the menu has no state to keep in step.
 */
import { IonContent, IonIcon, IonPage } from "@ionic/react";
import type { KavEngine } from "@kav/core";
import { archive, chevronForward, podium, trophy } from "ionicons/icons";
import type { CSSProperties } from "react";
import { useNavigator } from "../../../shared/navigation/navigation.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { CupStandingsScreen } from "../../../shared/screens/cup/cup-standings-screen.tsx";
import { ArchiveBrowserScreen } from "../../../shared/screens/archive/archive-browser-screen.tsx";
import { ResultsScreen } from "../../../shared/screens/results/results-screen.tsx";
import "../../../shared/theme/panel.css";

/**
 * The title does double duty as the value of the data attribute, so rewording a tile also changes
 * what selectors on that attribute must look for. Emphasis only adds a tint class and has no
 * effect on behaviour.
 */
function GuestTile({ icon, title, subtitle, emphasised, onOpen }: { icon: string; title: string; subtitle: string; emphasised: boolean; onOpen: () => void }) {
  return (
    <button type="button" className={`kav-card kav-comp-tile${emphasised ? " kav-comp-tinted" : ""}`} onClick={onOpen} data-kav-guest-tile={title}>
      <span className="kav-comp-guest-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="kav-comp-tile-text">
        <strong>{title}</strong>
        <span className="kav-muted">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** The guest's read-only menu: live results, the cup and the archive; no login, no claim. */
export function GuestDashboardScreen({ engine }: { engine: KavEngine }) {
  const navigator = useNavigator();
  // The style object needs the cast because CSSProperties does not accept custom properties such
  // as --kav-max-width. Each handler discards the promise from push with void, as the menu does
  // nothing when the opened screen closes.
  return (
    <IonPage data-kav-screen-name="guest">
      <ScreenHeader title="Gość" />
      <IonContent>
        <div className="kav-column kav-comp-column" style={{ "--kav-max-width": "700px", gap: 10 } as CSSProperties}>
          <GuestTile
            icon={podium}
            title="WYNIKI LIVE"
            subtitle="Aktualna klasyfikacja trwających zawodów"
            emphasised={false}
            onOpen={() => void navigator.push(<ResultsScreen engine={engine} />, { url: "#/wyniki" })}
          />
          <GuestTile icon={trophy} title="ZORNY PUCHAR RC" subtitle="Klasyfikacja sezonu i wyniki rund" emphasised onOpen={() => void navigator.push(<CupStandingsScreen />, { url: "#/puchar" })} />
          <GuestTile
            icon={archive}
            title="ARCHIWUM ZAWODÓW"
            subtitle="Końcowe wyniki poprzednich edycji"
            emphasised={false}
            onOpen={() => void navigator.push(<ArchiveBrowserScreen />, { url: "#/archiwum" })}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
