/*
 * Builds the judge's screens as closures over one engine, one repository and one preference store.
 * Both screens receive the same `routes` object, so each can open the other; the closures read it
 * only when called, after the constant has been assigned.
 */
import type { CompetitionRepository, JudgePreferences, KavEngine } from "@kav/core";
import type { JudgeRoutes } from "./judge-navigation.ts";
import { JudgeHomeScreen } from "./screens/judge-home-screen.tsx";
import { JudgeSelectScreen } from "./screens/judge-select-screen.tsx";
import { DeviceClaimGuard } from "../../shared/claims/device-claim-guard.tsx";

/** The judge's screens over the app's engine and repository and one remembered-judge store. */
export function judgeRoutes(engine: KavEngine, repository: CompetitionRepository, judgePreferences: JudgePreferences): JudgeRoutes {
  const routes: JudgeRoutes = {
    select: () => <JudgeSelectScreen engine={engine} repository={repository} judgePreferences={judgePreferences} routes={routes} />,
    // The key ties the guard to one judge: another id remounts it and the home inside, so no
    // component state carries over.
    guardedHome: (judgeId, onConflict) => (
      <DeviceClaimGuard key={judgeId} competitorId={judgeId} role="judge" onConflict={onConflict} waitingTitle="SĘDZIA">
        <JudgeHomeScreen engine={engine} repository={repository} judgePreferences={judgePreferences} judgeCompetitorId={judgeId} routes={routes} />
      </DeviceClaimGuard>
    ),
  };
  return routes;
}
