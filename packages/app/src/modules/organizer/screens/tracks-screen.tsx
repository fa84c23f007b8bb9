/*
 * Draws the organizer's track list straight from the engine's current competition, keeping no copy
 * of the tracks in React state. trackCards turns the competition into plain view data, TrackCard
 * draws one entry, and a tap looks the track up again by id before pushing the editor. Since the
 * data lives outside React, a redraw has to be asked for: through useNotifier on the shared
 * synchronisation, or after an editor that closed with true.
 */
import { IonContent, IonIcon, IonPage } from "@ionic/react";
import { chevronForward, star, starHalf, starOutline } from "ionicons/icons";
import { useNotifier } from "../../../shared/hooks/use-notifier.ts";
import { useMounted } from "../../../shared/hooks/use-mounted.ts";
import { useNavigator } from "../../../shared/navigation/navigation.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import type { RoleScreenProps } from "../../../shared/role-screen-props.ts";
import { organizerServicesFor } from "../../../shared/organizer-access/organizer-services.ts";
import { findTrack, trackCards, type StarKind, type TrackCardView } from "../tracks-model.ts";
import { TrackEditScreen } from "./track-edit-screen.tsx";
import { useReducer } from "react";
import "../organizer.css";

/**
 * The Record over StarKind makes the type checker demand an icon for each kind trackRating can
 * produce.
 */
const starIcons: Record<StarKind, string> = { full: star, half: starHalf, empty: starOutline };

function TrackCard({ card, onOpen }: { card: TrackCardView; onOpen: () => void }) {
  return (
    <button type="button" className="kav-card kav-org-row kav-org-row-main" onClick={onOpen} data-testid="track-card" data-name={card.name}>
      <span className="kav-org-avatar">{card.position}</span>
      <span className="kav-org-row-text kav-org-grow">
        <strong>{card.name}</strong>
        <span className="kav-muted kav-org-two-lines" data-testid="track-builders">
          {card.builders}
        </span>
        <span className="kav-org-rating" data-testid="track-rating">
          {card.rating ? (
            <>
              {card.rating.stars.map((kind, i) => (
                <IonIcon key={i} icon={starIcons[kind]} aria-hidden="true" data-star={kind} />
              ))}
              <span>{card.rating.text}</span>
            </>
          ) : (
            <>
              <IonIcon icon={starOutline} aria-hidden="true" />
              <span className="kav-muted">Brak ocen trasy</span>
            </>
          )}
        </span>
      </span>
      <IonIcon className="kav-org-menu-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** The tracks of the current competition with their builders and the riders' average rating. */
export function TracksScreen({ engine, repository }: RoleScreenProps) {
  const platform = useKavPlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  // The counter's value is ignored; each dispatch yields a new number, so React renders again and
  // engine.competition is read afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Hooks must run in the same order on each render, so they all stay above the early return for a
  // missing competition.
  useNotifier(organizerServicesFor(platform).globalSync);
  const competition = engine.competition;

  if (!competition) {
    return (
      <IonPage data-kav-screen-name="organizer-tracks">
        <ScreenHeader title="Trasy" />
        <IonContent>
          <div className="kav-centered-message">Brak aktywnych zawodów</div>
        </IonContent>
      </IonPage>
    );
  }
  const cards = trackCards(competition);
  return (
    <IonPage data-kav-screen-name="organizer-tracks">
      <ScreenHeader title={`Trasy (${competition.tracks.length})`} />
      <IonContent>
        {cards.length === 0 ? (
          <div className="kav-centered-message">Brak tras</div>
        ) : (
          <div className="kav-column kav-org-list">
            {cards.map((card) => (
              <TrackCard
                key={card.id}
                card={card}
                onOpen={async () => {
                  // The card is a snapshot from the last render, while the competition may have
                  // changed since. If the track or the whole competition is gone by now, the tap
                  // does nothing.
                  const track = findTrack(engine.competition, card.id);
                  if (!track) return;
                  const saved = await navigator.push<boolean>(<TrackEditScreen engine={engine} repository={repository} track={track} />);
                  // Only an explicit true counts as saved. The list may have been unmounted during
                  // the wait, hence the check before redrawing.
                  if (saved === true && isMounted()) redraw();
                }}
              />
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
