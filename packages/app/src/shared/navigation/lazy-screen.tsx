import { IonButton, IonContent, IonPage } from "@ionic/react";
import { Component, createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";
import { ScreenHeader } from "../widgets/screen-header.tsx";

/** The code of a screen did not arrive (no network before the app was kept for offline use). */
class ScreenLoadError extends Error {}

/** The spinner of the splash, in the screen's place, while its code arrives. */
function ScreenLoading() {
  return (
    <div className="kav-screen-loading" data-kav-screen-loading="">
      <svg className="kav-splash-spinner" viewBox="0 0 26 26" role="progressbar" aria-label="Wczytywanie">
        <circle cx="13" cy="13" r="11.8" />
      </svg>
    </div>
  );
}

function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <IonPage data-kav-screen-name="screen-load-failed">
      <ScreenHeader title="KAV Platform" />
      <IonContent>
        <div className="kav-column">
          <p role="alert">Nie udało się wczytać tego ekranu. Sprawdź połączenie z siecią i spróbuj ponownie.</p>
          <IonButton className="kav-filled" onClick={onRetry}>
            SPRÓBUJ PONOWNIE
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Catches only a screen whose code did not load; any other fault goes on up as before. */
class ScreenLoadBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(error: unknown) {
    if (error instanceof ScreenLoadError) return { failed: true };
    throw error;
  }

  override render() {
    return this.state.failed ? <ScreenLoadFailed onRetry={this.props.onRetry} /> : this.props.children;
  }
}

/**
 * A screen whose code is fetched the first time it is shown, so the first screen of the app does
 * not wait for the code of every role. Pushed like any other screen; the spinner stands in its
 * place until the code is in. A failed fetch shows a message with a retry, and the next try (or
 * the next opening) fetches again instead of remembering the failure.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P> | null>): ComponentType<P> {
  const fetchScreen = () =>
    lazy(async () => {
      try {
        const screen = await load();
        if (screen) return { default: screen };
      } catch (error) {
        current = fetchScreen();
        throw new ScreenLoadError(error instanceof Error ? error.message : String(error));
      }
      throw new Error("Ten ekran nie jest dostępny w tej wersji aplikacji.");
    });
  let current = fetchScreen();
  function LazyScreen(props: P) {
    // A retry starts the boundary afresh, which then renders the loader made after the failure.
    const [attempt, setAttempt] = useState(0);
    return (
      <ScreenLoadBoundary key={attempt} onRetry={() => setAttempt((count) => count + 1)}>
        <Suspense fallback={<ScreenLoading />}>{createElement(current as ComponentType<P>, props)}</Suspense>
      </ScreenLoadBoundary>
    );
  }
  return LazyScreen;
}
