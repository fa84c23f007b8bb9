import { IonApp } from "@ionic/react";
import { type CompetitionRepository, type JsonMap, type KavEngine } from "@kav/core";
import { useEffect, useRef, useState } from "react";
import { runBootstrap, type BootstrapResult } from "./bootstrap.ts";
import { HomeScreen } from "./modules/home/screens/home-screen.tsx";
import { phoneServicesOf } from "./app-services.ts";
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

interface PlatformAppProps extends RootProps {
  /** The start-up synchronisation, which may go on behind the home screen; the app-wide polling waits for it. */
  startupSynchronization?: Promise<void>;
}

/**
 * The application root: the home screen at the bottom of the navigation stack, and the app-wide
 * background synchronisation following the page's lifecycle (running while it is in the
 * foreground, paused otherwise, stopped when the root goes away).
 */
export function KavPlatformApp({ platform, engine, repository, startupSynchronization }: PlatformAppProps) {
  const [services] = useState<KavServices>(() => ({ platform, engine, repository }));
  useEffect(() => {
    const sync = phoneServicesOf(platform).globalSync;
    sync.configure({
      engine,
      repository,
      createClient: platform.createSyncClient,
      work: phoneServicesOf(platform).work,
      timers: platform.timers,
      logger: platform.logger,
      events: platform.serverEvents,
    });
    // The app-wide polling starts once the start-up synchronisation has ended, so the two never
    // download the same competition side by side; its first answer redraws every screen.
    let startupDone = startupSynchronization === undefined;
    let disposed = false;
    const startIfForeground = () => {
      if (!disposed && startupDone && platform.lifecycle.isForeground()) sync.start();
    };
    const stopListening = platform.lifecycle.onChange((foreground) => (foreground ? startIfForeground() : sync.pause()));
    const frame = requestAnimationFrame(() => {
      if (startupDone) startIfForeground();
      else
        void startupSynchronization?.finally(() => {
          startupDone = true;
          startIfForeground();
        });
    });
    return () => {
      disposed = true;
      cancelAnimationFrame(frame);
      stopListening();
      sync.stop();
    };
  }, [platform, engine, repository, startupSynchronization]);
  return (
    <IonApp>
      <KavServicesProvider services={services}>
        <NavigationStack root={<HomeScreen engine={engine} repository={repository} />} />
      </KavServicesProvider>
    </IonApp>
  );
}

/** Shows the splash until the bootstrap has ended, then the application root for good. */
export function KavBootstrapApp({
  platform,
  engine,
  repository,
  startedAtMs,
  earlyVersionAnswer,
}: RootProps & { startedAtMs?: number; earlyVersionAnswer?: Promise<JsonMap> }) {
  const [ready, setReady] = useState<BootstrapResult | null>(null);
  const bootstrap = useRef<Promise<BootstrapResult> | null>(null);
  useEffect(() => {
    let mounted = true;
    bootstrap.current ??= runBootstrap({
      engine,
      repository,
      synchronize: (localLoaded) =>
        synchronizeAtStartup({
          engine,
          repository,
          createClient: platform.createSyncClient,
          logger: platform.logger,
          localLoaded,
          versionAnswer: earlyVersionAnswer,
          work: phoneServicesOf(platform).work,
        }),
      clock: platform.clock,
      timers: platform.timers,
      logger: platform.logger,
      startedAtMs,
    });
    void bootstrap.current.then((result) => {
      if (mounted) setReady(result);
    });
    return () => {
      mounted = false;
    };
  }, [platform, engine, repository, startedAtMs, earlyVersionAnswer]);
  return ready ? (
    <KavPlatformApp platform={platform} engine={engine} repository={repository} startupSynchronization={ready.synchronization} />
  ) : (
    <KavSplashApp />
  );
}
