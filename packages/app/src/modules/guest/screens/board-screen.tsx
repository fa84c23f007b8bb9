/*
 * Shows the public results board as a passive view over BoardController. One controller is built
 * from the engine, the shared sync and the platform's clock, timers and wake lock; it then
 * publishes whole snapshots, and this component turns the current one into markup. Places, run
 * counts, points, times and the stale notice arrive as finished strings, so any change of wording
 * or rounding belongs in the controller or its formatters. What is decided here is only which
 * parts appear for a given snapshot.
 */
import { IonContent, IonPage } from "@ionic/react";
import type { KavEngine } from "@kav/core";
import { useGlobalSync } from "../../../shared/hooks/use-global-sync.ts";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import { BoardController } from "../board-controller.ts";
import "./board.css";

/**
 * The crowd's board for a TV or projector: no bars, no buttons, nothing to touch; it turns its
 * pages and follows the server by itself.
 */
export function BoardScreen({ engine }: { engine: KavEngine }) {
  const platform = useKavPlatform();
  const sync = useGlobalSync();
  const [, state] = useScreenController(() => {
    const made = new BoardController({ engine, sync, clock: platform.clock, timers: platform.timers, wakeLock: platform.wakeLock });
    // Until this call the state is the constructor's empty board. It subscribes to sync, starts
    // the page timer, asks for the wake lock and publishes the first real snapshot; a repeated
    // call returns early while the timer is set.
    made.start();
    return made;
  });

  // The title is null exactly when the engine has no competition, which brings up the fallback
  // heading. The page label needs more than one page: with ten rows a page, 10 standings show no
  // label and 11 show "Strona 1/2". The empty-table text depends on the standings alone, so it
  // also appears under the fallback heading.
  return (
    <IonPage data-kav-screen-name="board">
      <IonContent className="kav-board-content">
        <div className="kav-board">
          <header className="kav-board-head">
            <h1 className="kav-board-title">{state?.title ?? "Brak aktywnych zawodów"}</h1>
            {state && state.pageCount > 1 && <span className="kav-board-page" data-kav-board-page>{`Strona ${state.page}/${state.pageCount}`}</span>}
          </header>
          {state?.staleText && (
            <div className="kav-board-stale" role="status" data-kav-board-stale>
              {state.staleText}
            </div>
          )}
          <div className="kav-board-body">
            <section className="kav-board-standings" aria-label="Klasyfikacja generalna">
              <h2>Klasyfikacja generalna</h2>
              <table>
                <thead>
                  <tr>
                    <th scope="col">Miejsce</th>
                    <th scope="col">Nick</th>
                    <th scope="col">Przejazdy</th>
                    <th scope="col">Suma</th>
                    <th scope="col">Czas</th>
                  </tr>
                </thead>
                <tbody>
                  {state?.standings.map((row) => (
                    <tr key={row.competitorId} className={row.isDnf ? "kav-board-dnf" : undefined} data-kav-board-row={row.competitorId}>
                      <td>{row.place}</td>
                      <td className="kav-board-nick">{row.nick}</td>
                      <td>{row.runs}</td>
                      <td>{row.total}</td>
                      <td>{row.time}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              {state && state.standings.length === 0 && <p className="kav-board-empty">Brak zapisanych przejazdów</p>}
            </section>
            <section className="kav-board-recent" aria-label="Ostatnie przejazdy">
              <h2>Ostatnie przejazdy</h2>
              <ol>
                {state?.recent.map((ride) => (
                  <li key={ride.runId} data-kav-board-ride={ride.runId}>
                    <span className="kav-board-nick">{ride.nick}</span>
                    <span className="kav-board-ride-figures">
                      <strong>{ride.points}</strong> <span>{ride.time}</span>
                    </span>
                    <span className="kav-board-track">{ride.track}</span>
                  </li>
                ))}
              </ol>
            </section>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
