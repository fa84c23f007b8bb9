import { IonButton, IonContent, IonPage, IonProgressBar } from "@ionic/react";
import { SyncException, type CompetitionRepository, type JudgePreferences, type KavEngine } from "@kav/core";
import { useEffect, useReducer, useState } from "react";
import { useMounted } from "../../../shared/hooks/use-mounted.ts";
import { useNavigator } from "../../../shared/navigation/index.ts";
import { ConnectionButton } from "../../../shared/widgets/connection-button.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { showSnackBar } from "../../../shared/widgets/snack-bar.ts";
import { sortByNick } from "../judge-logic.ts";
import { useJudgeServices } from "../judge-services.tsx";
import { userErrorText } from "../run/run-logic.ts";
import { DeviceClaimGuard } from "../widgets/device-claim-guard.tsx";
import { JudgeHomeScreen } from "./judge-home-screen.tsx";
import "../judge.css";

export interface JudgeSelectScreenProps {
  engine: KavEngine;
  repository: CompetitionRepository;
  judgePreferences: JudgePreferences;
}

/** The list from which the judge picks himself; saving claims him on the server and remembers him. */
export function JudgeSelectScreen({ engine, repository, judgePreferences }: JudgeSelectScreenProps) {
  const { globalSync, claims } = useJudgeServices();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => globalSync.addListener(rebuild), [globalSync]);

  const competition = engine.competition;
  const competitors = competition ? sortByNick(competition.competitors) : [];
  const selected = selectedId !== null && competitors.some((c) => c.id === selectedId) ? selectedId : null;
  useEffect(() => {
    if (selectedId !== null && selected === null) setSelectedId(null);
  }, [selectedId, selected]);

  const refresh = async () => {
    setRefreshing(true);
    await globalSync.syncNow();
    if (isMounted()) setRefreshing(false);
  };

  const saveJudge = async () => {
    if (selected === null || saving) return;
    const id = selected;
    setSaving(true);
    try {
      if (!engine.competition?.competitors.some((c) => c.id === id)) {
        throw new Error("Wybrany zawodnik nie istnieje już w aktualnych zawodach.");
      }
      claims.clearConflict();
      const result = await claims.claim({ competitorId: id, role: "judge" });
      if (!isMounted()) return;
      if (!result.serverConfirmed && result.message) void showSnackBar(result.message, "warning");
      await judgePreferences.saveJudgeId(id);
      if (!isMounted()) return;
      navigator.replace(
        <DeviceClaimGuard competitorId={id} role="judge" onConflict={() => judgePreferences.clearJudgeId()}>
          <JudgeHomeScreen engine={engine} repository={repository} judgePreferences={judgePreferences} judgeCompetitorId={id} />
        </DeviceClaimGuard>,
      );
    } catch (error) {
      if (!isMounted()) return;
      setSaving(false);
      void showSnackBar(error instanceof SyncException ? error.message : userErrorText(error), "error");
    }
  };

  let body;
  if (!competition) {
    body = <div className="kav-centered-message">Brak aktywnych zawodów</div>;
  } else if (competitors.length === 0) {
    body = <div className="kav-centered-message">Brak zawodników do wyboru</div>;
  } else {
    body = (
      <div className="kav-column kav-judge-select">
        {refreshing && <IonProgressBar type="indeterminate" className="kav-progress" aria-label="Synchronizacja" />}
        <h2>Wybierz siebie</h2>
        <div role="radiogroup" aria-label="Wybierz siebie" style={{ display: "contents" }}>
          {competitors.map((competitor) => {
            const checked = competitor.id === selected;
            return (
              <div
                key={competitor.id}
                className="kav-card kav-judge-choice"
                role="radio"
                aria-checked={checked}
                aria-disabled={saving}
                tabIndex={saving ? -1 : 0}
                onClick={() => !saving && setSelectedId(competitor.id)}
                onKeyDown={(event) => {
                  if (!saving && (event.key === " " || event.key === "Enter")) {
                    event.preventDefault();
                    setSelectedId(competitor.id);
                  }
                }}
              >
                <span className="kav-judge-radio" aria-hidden="true" />
                <span className="kav-judge-choice-nick">{competitor.nick}</span>
              </div>
            );
          })}
        </div>
        <IonButton className="kav-filled kav-judge-save" expand="block" disabled={selected === null || saving} onClick={() => void saveJudge()}>
          {saving ? "ZAPISYWANIE..." : "ZAPISZ"}
        </IonButton>
      </div>
    );
  }

  return (
    <IonPage data-kav-screen-name="judge-select">
      <ScreenHeader title="Sędzia">
        <ConnectionButton connected={globalSync.connected} disabled={refreshing} onPress={() => void refresh()} />
      </ScreenHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
