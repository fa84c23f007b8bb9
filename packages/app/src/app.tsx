import { IonApp } from "@ionic/react";
import { GlobalSyncController, type CompetitionRepository, type KavEngine } from "@kav/core";
import { useEffect, useRef, useState } from "react";
import { runBootstrap } from "./bootstrap.ts";
import { HomeScreen } from "./modules/home/screens/home-screen.tsx";
import type { KavPlatform } from "./platform/web/kav-platform.ts";
import { KavServicesProvider, type KavServices } from "./shared/kav-services.tsx";
import { NavigationStack } from "./shared/navigation/navigation.tsx";
import { KavSplashApp } from "./splash.tsx";
import { synchronizeAtStartup } from "./startup-sync.ts";

interface RootProps {
  platform: KavPlatform;
  engine: KavEngine;
  repository: CompetitionRepository;
}

/**
 * The application root: the home screen at the bottom of the navigation stack, and the app-wide
 * background synchronisation following the page's lifecycle (running while it is in the
 * foreground, paused otherwise, stopped when the root goes away).
 */
export function KavPlatformApp({ platform, engine, repository }: RootProps) {
  const [services] = useState<KavServices>(() => ({ platform, engine, repository }));
  useEffect(() => {
    const sync = GlobalSyncController.instance;
    sync.configure({
      engine,
      repository,
      createClient: platform.createSyncClient,
      preferences: platform.preferences,
      clock: platform.clock,
      timers: platform.timers,
      logger: platform.logger,
    });
    const stopListening = platform.lifecycle.onChange((foreground) => (foreground ? sync.start() : sync.pause()));
    const frame = requestAnimationFrame(() => {
      if (platform.lifecycle.isForeground()) sync.start();
    });
    return () => {
      cancelAnimationFrame(frame);
      stopListening();
      sync.stop();
    };
  }, [platform, engine, repository]);
  return (
    <IonApp>
      <KavServicesProvider services={services}>
        <NavigationStack root={<HomeScreen engine={engine} repository={repository} />} />
      </KavServicesProvider>
    </IonApp>
  );
}

/** Shows the splash until the bootstrap has ended, then the application root for good. */
export function KavBootstrapApp({ platform, engine, repository }: RootProps) {
  const [ready, setReady] = useState(false);
  const bootstrap = useRef<Promise<void> | null>(null);
  useEffect(() => {
    let mounted = true;
    bootstrap.current ??= runBootstrap({
      engine,
      repository,
      synchronize: () => synchronizeAtStartup({
          engine,
          repository,
          createClient: platform.createSyncClient,
          logger: platform.logger,
          preferences: platform.preferences,
          clock: platform.clock,
        }),
      clock: platform.clock,
      timers: platform.timers,
      logger: platform.logger,
    });
    void bootstrap.current.then(() => {
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
    };
  }, [platform, engine, repository]);
  return ready ? <KavPlatformApp platform={platform} engine={engine} repository={repository} /> : <KavSplashApp />;
}
