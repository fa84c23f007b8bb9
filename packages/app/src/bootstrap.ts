import type { Clock, CompetitionRepository, KavEngine, Logger, Timers } from "@kav/core";

/** The splash stays at least this long, however fast the start is. */
export const minimumSplashMs = 3000;

/**
 * Everything before the home screen: the stored competition goes into the engine, then the
 * start-up synchronisation runs, and the splash is kept for at least three seconds in all.
 * A competition file that does not read leaves the engine empty and skips the synchronisation;
 * no failure stops the start.
 */
export async function runBootstrap({
  engine,
  repository,
  synchronize,
  clock,
  timers,
  logger,
}: {
  engine: KavEngine;
  repository: CompetitionRepository;
  synchronize: () => Promise<void>;
  clock: Clock;
  timers: Timers;
  logger: Logger;
}): Promise<void> {
  const start = clock.nowMs();
  try {
    const stored = await repository.loadCompetition();
    if (stored) engine.competition = stored;
    await synchronize();
  } catch (error) {
    logger.debug(`inicjalizacja niedostępna: ${error instanceof Error ? error.message : String(error)}`);
  }
  const elapsed = clock.nowMs() - start;
  if (elapsed <= minimumSplashMs) {
    await new Promise<void>((resolve) => timers.once(resolve, minimumSplashMs - elapsed));
  }
}
