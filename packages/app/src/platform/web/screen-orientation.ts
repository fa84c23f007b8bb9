import type { Logger } from "@kav/core";

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/**
 * Asks for upright portrait and waits for the answer, at most a second. Most browsers refuse
 * outside an installed app; a refusal is no error, the manifest then asks for portrait instead.
 */
export async function lockPortrait(logger: Logger): Promise<void> {
  const orientation = (screen as Screen & { orientation?: LockableOrientation }).orientation;
  if (!orientation?.lock) return;
  let timer = 0;
  try {
    await Promise.race([
      orientation.lock("portrait-primary"),
      new Promise<void>((resolve) => {
        timer = window.setTimeout(resolve, 1000);
      }),
    ]);
  } catch (error) {
    logger.debug(`blokada orientacji niedostępna: ${String(error)}`);
  } finally {
    window.clearTimeout(timer);
  }
}
