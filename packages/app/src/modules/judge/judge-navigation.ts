import type { ReactNode } from "react";

/**
 * The judge's routes, made in one place (judge-routes.tsx) and handed to the screens, so that the
 * selection and the judge home open each other without importing each other.
 */
export interface JudgeRoutes {
  /** The selection list, for the judge home's "Zmień sędziego". */
  select(): ReactNode;
  /** The judge home behind its claim guard; `onConflict` runs once when another phone holds the judge. */
  guardedHome(judgeId: string, onConflict: (message: string) => Promise<void>): ReactNode;
}
