import type { CompetitionRepository, KavEngine } from "@kav/core";
import { useCallback, useEffect, useState } from "react";
import { useMounted } from "../../../shared/hooks/use-mounted.ts";
import { showSnackBar } from "../../../shared/widgets/snack-bar.ts";
import { makeJudgePreferences, useJudgeServices } from "../judge-services.tsx";
import { DeviceClaimGuard, LoadingScreen } from "../widgets/device-claim-guard.tsx";
import { JudgeHomeScreen } from "./judge-home-screen.tsx";
import { JudgeSelectScreen } from "./judge-select-screen.tsx";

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
  const [judgePreferences] = useState(() => makeJudgePreferences(services));
  const [loading, setLoading] = useState(true);
  const [judgeId, setJudgeId] = useState<string | null>(null);

  useEffect(() => {
    let active = true;
    void (async () => {
      let id = await judgePreferences.getJudgeId().catch(() => null);
      if (id !== null) {
        const known = engine.competition?.competitors.some((c) => c.id === id) ?? false;
        if (!known) {
          await judgePreferences.clearJudgeId().catch(() => undefined);
          id = null;
        }
      }
      if (!active) return;
      setLoading(false);
      setJudgeId(id);
    })();
    return () => {
      active = false;
    };
  }, [engine, judgePreferences]);

  const claimDenied = useCallback(
    async (message: string) => {
      await judgePreferences.clearJudgeId().catch(() => undefined);
      if (!isMounted()) return;
      setJudgeId(null);
      requestAnimationFrame(() => void showSnackBar(message, "error"));
    },
    [judgePreferences, isMounted],
  );

  if (loading) return <LoadingScreen />;
  if (judgeId === null) return <JudgeSelectScreen engine={engine} repository={repository} judgePreferences={judgePreferences} />;
  return (
    <DeviceClaimGuard key={judgeId} competitorId={judgeId} role="judge" onConflict={claimDenied}>
      <JudgeHomeScreen engine={engine} repository={repository} judgePreferences={judgePreferences} judgeCompetitorId={judgeId} />
    </DeviceClaimGuard>
  );
}
