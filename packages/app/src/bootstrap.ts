import type { Clock, CompetitionRepository, KavEngine, Logger, Timers } from "@kav/core";

/** The splash stays at least this long, however fast the start is. */
export const minimumSplashMs = 3000;

export interface BootstrapOptions {
  engine: KavEngine;
  repository: CompetitionRepository;
  /**
   * The start-up synchronisation, given the load of the stored competition (true once it is in
   * the engine or there was none, false when it failed), so that its first request need not wait
   * for the file.
   */
  synchronize: (localLoaded: Promise<boolean>) => Promise<void>;
  clock: Clock;
  timers: Timers;
  logger: Logger;
  /** When the splash first showed (the clock's milliseconds); its minimum counts from there. Now by default. */
  startedAtMs?: number;
}

export interface BootstrapResult {
  /** The start-up synchronisation, which may still be running when the splash gives way. */
  synchronization: Promise<void>;
}

/**
 * Everything before the home screen: the stored competition goes into the engine, the start-up
 * synchronisation is started, and the splash is kept for at least three seconds in all. The
 * home screen follows once the stored competition is loaded and the minimum is over; a
 * synchronisation still waiting for the network then goes on behind it. A competition file that
 * does not read leaves the engine empty and skips the synchronisation; no failure stops the start.
 */
export async function runBootstrap({ engine, repository, synchronize, clock, timers, logger, startedAtMs }: BootstrapOptions): Promise<BootstrapResult> {
  const start = startedAtMs ?? clock.nowMs();
  const failed = (error: unknown) => logger.debug(`inicjalizacja niedostępna: ${error instanceof Error ? error.message : String(error)}`);
  const loaded = (async () => {
    try {
      const stored = await repository.loadCompetition();
      if (stored) engine.competition = stored;
      return true;
    } catch (error) {
      failed(error);
      return false;
    }
  })();
  let synchronization: Promise<void>;
  try {
    synchronization = synchronize(loaded).catch(failed);
  } catch (error) {
    failed(error);
    synchronization = Promise.resolve();
  }
  await loaded;
  // A synchronisation that ends within the minimum is in the engine when the home screen shows.
  const remaining = minimumSplashMs - (clock.nowMs() - start);
  if (remaining > 0) await new Promise<void>((resolve) => timers.once(resolve, remaining));
  return { synchronization };
}
