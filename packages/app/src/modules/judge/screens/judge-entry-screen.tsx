/*
 * Decides which screen the Judge role opens with. It loads the remembered judge id, shows a
 * loading screen meanwhile, then returns either the selection list or the guarded home. A denied
 * claim leads back to the list.
 */
import type { CompetitionRepository, KavEngine } from "@kav/core";
import { useCallback, useEffect, useState } from "react";
import { useMounted } from "../../../shared/hooks/use-mounted.ts";
import { screenUi } from "../../../shared/widgets/screen-ui-widgets.ts";
import { loadRememberedJudge } from "../judge-select-controller.ts";
import { judgeRoutes } from "../judge-routes.tsx";
import { makeJudgePreferences, useJudgeServices } from "../judge-services.tsx";
import { LoadingScreen } from "../widgets/loading-screen.tsx";

export interface JudgeEntryScreenProps {
  engine: KavEngine;
  repository: CompetitionRepository;
}

/**
 * The Judge role's entry: the remembered judge's home behind a claim guard, or the selection
 * list when no judge (or one no longer in the competition) is remembered.
 */
export function JudgeEntryScreen({ engine, repository }: JudgeEntryScreenProps) {
  const services = useJudgeServices();
  const isMounted = useMounted();
  // Lazy initial state builds the preferences and routes once per mounted screen; a new
  // preferences object on each render would rerun the loading effect every time.
  const [judgePreferences] = useState(() => makeJudgePreferences(services));
  const [routes] = useState(() => judgeRoutes(engine, repository, judgePreferences));
  const [loading, setLoading] = useState(true);
  const [judgeId, setJudgeId] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on cleanup, so a load that finishes late cannot set the judge of a screen that is
    // gone or has started another load.
    let active = true;
    void loadRememberedJudge(engine, judgePreferences).then((id) => {
      if (!active) return;
      setLoading(false);
      setJudgeId(id);
    });
    return () => {
      active = false;
    };
  }, [engine, judgePreferences]);

  const claimDenied = useCallback(
    async (message: string) => {
      // Forgets the judge first, so the next entry does not return to the denied one. A failed
      // clear is ignored and the list still opens.
      await judgePreferences.clearJudgeId().catch(() => undefined);
      if (!isMounted()) return;
      setJudgeId(null);
      // Waits a frame so that the list can replace the home before the message appears.
      requestAnimationFrame(() => screenUi.snack(message, "error"));
    },
    [judgePreferences, isMounted],
  );

  if (loading) return <LoadingScreen title="Sędzia" />;
  if (judgeId === null) return routes.select();
  return routes.guardedHome(judgeId, claimDenied);
}
