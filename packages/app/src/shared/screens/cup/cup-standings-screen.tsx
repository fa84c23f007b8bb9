/*
 * Shows the cup classification and, on tapping a competitor, pushes a second screen with his
 * results round by round. The standings screen creates its controller with a client from the
 * platform, starts the load in an effect and picks one of four views from the state: spinner,
 * error, empty cup or list. The details screen gets the loaded season and standing as props, so
 * opening it sends no request. Pull-to-refresh and the retry button both go through the same
 * reload.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import type { CupSeason, CupStanding } from "@kav/core";
import { chevronForward, cloudOffline, medal, refresh, trophy } from "ionicons/icons";
import { useEffect, type CSSProperties, type ReactNode } from "react";
import { useKavPlatform } from "../../kav-services.tsx";
import { useNavigator } from "../../navigation/navigation.tsx";
import { PullToRefresh } from "../../widgets/pull-to-refresh.tsx";
import { ScreenHeader } from "../../widgets/screen-header.tsx";
import { useScreenController } from "../../controllers/use-screen-controller.ts";
import { CupStandingsController, cupHeader, rankColours, roundResults, standingLine } from "./cup-standings-controller.ts";
import "../../theme/panel.css";

/**
 * Rank badge whose colour reaches the stylesheet through the --kav-rank variable. Ranks 1 to 3
 * have a colour; for rank 4 the lookup is undefined, no inline style is set, and the look is left
 * to the class.
 */
function Rank({ rank, large = false }: { rank: number; large?: boolean }) {
  const colour = rankColours[rank];
  return (
    <span className={`kav-comp-rank${large ? " kav-comp-rank-large" : ""}`} style={colour ? ({ "--kav-rank": colour } as CSSProperties) : undefined}>
      {rank}
    </span>
  );
}

/** One cup competitor: his statistics and his result in every round, latest first. */
export function CupCompetitorDetailsScreen({ season, standing }: { season: CupSeason; standing: CupStanding }) {
  // Built wholly from the props given when it was opened. roundResults returns an entry for every
  // round of the season, so a round he has no result in still gets a card, with "0 pkt" and
  // neither divider nor facts. The index in the key keeps cards apart should two rounds carry the
  // same edition.
  return (
    <IonPage data-kav-screen-name="cup-competitor">
      <ScreenHeader title={standing.competitor} />
      <IonContent>
        <div className="kav-column kav-comp-column" style={{ "--kav-max-width": "760px" } as CSSProperties}>
          <section className="kav-card kav-comp-card" style={{ textAlign: "center" }}>
            <Rank rank={standing.rank} large />
            <p className="kav-comp-nick-large" style={{ margin: "0 auto" }}>
              {standing.competitor}
            </p>
            <span>{`${standing.total} punktów pucharowych`}</span>
            <div className="kav-comp-boxes">
              {(
                [
                  ["STARTY", standing.starts],
                  ["WYGRANE", standing.wins],
                  ["PODIA", standing.podiums],
                ] as const
              ).map(([label, value]) => (
                <div key={label} className="kav-comp-box">
                  <span className="kav-comp-caption">{label}</span>
                  <strong>{value}</strong>
                </div>
              ))}
            </div>
          </section>
          <h2 className="kav-comp-heading">WYNIKI RUND</h2>
          {roundResults(season, standing.competitorId).map((round, index) => (
            <section key={`${round.edition}-${index}`} className="kav-card kav-comp-card" data-kav-cup-round={round.edition}>
              <div className="kav-comp-spread">
                <div className="kav-comp-tile-text">
                  <strong>{round.edition}</strong>
                  <span className="kav-muted">{round.line}</span>
                </div>
                <div style={{ textAlign: "right" }}>
                  <div className="kav-comp-points">{round.points}</div>
                  {round.cupPlace && <span className="kav-muted">{round.cupPlace}</span>}
                </div>
              </div>
              {round.details.length > 0 && (
                <>
                  <hr className="kav-divider" />
                  <div className="kav-comp-facts">
                    {round.details.map((d) => (
                      <span key={d}>{d}</span>
                    ))}
                  </div>
                </>
              )}
            </section>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** "Zorny Puchar RC": the season's cup classification from the KAV Server, with the viewer's own standing. */
export function CupStandingsScreen({ competitorNick = null, embedded = false }: { competitorNick?: string | null; embedded?: boolean }) {
  const platform = useKavPlatform();
  const navigator = useNavigator();
  // The controller owns the client made here and closes it when disposed. Both returned values may
  // be absent, which is why the code below uses optional calls and treats a missing state as
  // loading.
  const [controller, state] = useScreenController(() => new CupStandingsController({ client: platform.createSyncClient() }));
  // Starts the first load once a controller exists, and loads again if the hook supplies a
  // different one. The promise can be ignored because load stores its failures in the state.
  useEffect(() => {
    void controller?.load();
  }, [controller]);
  // Gives back a promise even without a controller, so that onRefresh has something to await and
  // can finish.
  const reload = () => controller?.load() ?? Promise.resolve();
  // Hands over the season already in memory. A later reload of the standings does not alter a
  // details screen that is open.
  const openDetails = (season: CupSeason, standing: CupStanding) => void navigator.push(<CupCompetitorDetailsScreen season={season} standing={standing} />);

  let content: ReactNode;
  // The order of these checks matters. The state keeps the old season during a reload, so loading
  // is tested first and the spinner takes the place of the list.
  if (!state || state.loading) {
    content = (
      <div className="kav-centered-message">
        <IonSpinner name="circular" aria-label="Wczytywanie" />
      </div>
    );
  } else if (state.error !== null) {
    // Tested before the season for the same reason: after a failed reload the old season is still
    // in the state, but the message and the retry button are shown instead.
    content = (
      <div className="kav-centered-message" style={{ flexDirection: "column", gap: 12 }}>
        <IonIcon icon={cloudOffline} style={{ fontSize: 48 }} aria-hidden="true" />
        <p>{state.error}</p>
        <IonButton className="kav-filled" onClick={() => void reload()}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          SPRÓBUJ PONOWNIE
        </IonButton>
      </div>
    );
  } else {
    const season = state.season;
    // A season without standings gives a null header, so it ends in the same empty message as
    // having no season at all.
    const header = season ? cupHeader(season) : null;
    if (!season || !header) {
      content = (
        <div className="kav-centered-message" style={{ flexDirection: "column", gap: 12 }}>
          <IonIcon icon={trophy} style={{ fontSize: 48 }} aria-hidden="true" />
          <p>Klasyfikacja Pucharu jest jeszcze pusta</p>
        </div>
      );
    } else {
      // Without a nick no lookup is made. When a standing is found, it fills the shortcut card
      // above the list and also tints the matching row, which is compared by competitorId and not
      // by nick.
      const own = competitorNick !== null ? season.standingForNick(competitorNick) : null;
      // The header, the shortcut card and the rows all read the same season object, so their
      // figures agree. Rows keep the order of season.standings, the order that also decides the
      // leader. The row key includes the index, so a repeated competitorId does not produce
      // clashing keys.
      content = (
        <div className="kav-column kav-comp-column" style={{ "--kav-max-width": "780px" } as CSSProperties}>
          <section className="kav-card kav-comp-card" data-testid="cup-header">
            <span className="kav-comp-row">
              <IonIcon icon={trophy} style={{ fontSize: 28, color: "var(--kav-gold)" }} aria-hidden="true" />
              <strong>{header.season}</strong>
            </span>
            <span className="kav-muted">{header.played}</span>
            <hr className="kav-divider" />
            <span className="kav-comp-row">
              <IonIcon icon={medal} aria-hidden="true" />
              <span style={{ flex: 1 }}>{header.leader}</span>
              <strong>{header.leaderPoints}</strong>
            </span>
          </section>
          {own && (
            <button type="button" className="kav-card kav-comp-tile kav-comp-tinted" onClick={() => openDetails(season, own)} data-testid="cup-own">
              <span className="kav-comp-tile-text">
                <span className="kav-comp-caption">TWOJA KLASYFIKACJA</span>
                <strong>{`${own.rank}. miejsce • ${own.total} pkt`}</strong>
              </span>
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          )}
          <h2 className="kav-comp-heading">KLASYFIKACJA GENERALNA</h2>
          {season.standings.map((standing, index) => (
            <button
              key={`${standing.competitorId}-${index}`}
              type="button"
              className={`kav-card kav-comp-tile${own && own.competitorId === standing.competitorId ? " kav-comp-tinted" : ""}`}
              onClick={() => openDetails(season, standing)}
              data-kav-cup-standing={standing.competitor}
            >
              <Rank rank={standing.rank} />
              <span className="kav-comp-tile-text">
                <strong>{standing.competitor}</strong>
                <span className="kav-muted">{standingLine(standing)}</span>
              </span>
              <span style={{ textAlign: "center" }}>
                <span className="kav-comp-points" style={{ display: "block" }}>
                  {standing.total}
                </span>
                <span className="kav-comp-caption">PKT</span>
              </span>
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          ))}
          <p className="kav-muted" style={{ textAlign: "center" }}>{`Do końcowej klasyfikacji liczy się ${season.rules.bestResultsCount} najlepszych wyników zawodnika.`}</p>
        </div>
      );
    }
  }

  // PullToRefresh is mounted only when no load is running, so a pull cannot start a second request
  // on top of the first. It stays available in the error and empty views.
  const body = (
    <>
      {state && !state.loading && <PullToRefresh onRefresh={reload} />}
      {content}
    </>
  );
  // The embedded form leaves out the page and the header, for use inside a page that brings its
  // own. Both forms carry the same screen name attribute and the same body.
  if (embedded) return <IonContent data-kav-screen-name="cup-standings">{body}</IonContent>;
  return (
    <IonPage data-kav-screen-name="cup-standings">
      <ScreenHeader title="Zorny Puchar RC" />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
