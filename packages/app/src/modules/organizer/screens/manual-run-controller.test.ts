import { Competition, KavEngine, SyncException, type Run } from "@kav/core";
import { FakeClock } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { setupCompetitionJson } from "../organizer-fixtures.test-support.ts";
import { emptyManualForm, ManualRunController, type ManualRunForm } from "./manual-run-controller.ts";

/** Ala judges Ala and bartek; Celina is DNF; Darek is in no group. */
function world(answer: () => Promise<number> = async () => 5) {
  const clock = new FakeClock();
  const engine = new KavEngine({ clock });
  engine.competition = Competition.fromJson({ ...setupCompetitionJson("running"), runs: [] });
  engine.competition.groups[0].competitorIds.push("celina");
  const sent: { run: Run; reason: string | null }[] = [];
  let synced = 0;
  const controller = new ManualRunController({
    engine,
    clock,
    client: { saveOrganizerRun: async (run, reason) => (sent.push({ run, reason }), answer()) },
    afterSave: async () => void synced++,
  });
  return { engine, controller, sent, synced: () => synced };
}

const form = (fields: Partial<ManualRunForm>): ManualRunForm => ({ ...emptyManualForm(), trackId: "t1", time: "02:05", ...fields });

describe("ManualRunController", () => {
  it.each([
    ["an unknown nick", { rider: "Zenek" }, "Nie ma zawodnika o takim nicku ani numerze."],
    ["a number past the list", { rider: "9" }, "Nie ma zawodnika o takim nicku ani numerze."],
    ["a rider in no group", { rider: "Darek" }, "Zawodnik nie należy do żadnej grupy."],
    ["a DNF rider, by the judge's rule", { rider: "celina" }, "Celina ma status DNF. Nie można zapisać kolejnego przejazdu."],
    ["a time without seconds", { rider: "Ala", time: "125" }, "Podaj czas w formacie mm:ss, np. 03:25."],
    ["a counter that is not a number", { rider: "Ala", counters: { ...emptyManualForm().counters, winch: "x" } }, "Wyciągarka: podaj liczbę całkowitą."],
  ])("refuses %s with a Polish sentence and sends nothing", async (_, fields, message) => {
    const { controller, sent } = world();
    expect(await controller.submit(form(fields))).toBe(false);
    expect(controller.state.value.error).toBe(message);
    expect(sent).toEqual([]);
  });

  it("finds the rider by nick in any case or by number, sends the judge's run, and asks a reason only to replace a ride", async () => {
    const { engine, controller, sent, synced } = world();
    expect(await controller.submit(form({ rider: " BARTEK ", counters: { ...emptyManualForm().counters, touches: "3" } }))).toBe(true);
    expect(sent[0].reason).toBeNull();
    expect(sent[0].run).toMatchObject({ competitorId: "bartek", judgeCompetitorId: "ala", groupId: "g1", trackId: "t1", seconds: 125, touches: 3 });
    expect(synced()).toBe(1);
    expect(controller.state.value.saved).toBe("Zapisano przejazd: bartek, Skała.");

    engine.competition!.runs.push(sent[0].run);
    expect(await controller.submit(form({ rider: "2", time: "01:00" }))).toBe(false);
    expect(controller.state.value.error).toBe("Podaj powód poprawki przejazdu.");
    expect(await controller.submit(form({ rider: "2", time: "01:00", reason: " zła karta " }))).toBe(true);
    // The correction keeps the ride's id, as the judge's own replacement does.
    expect(sent[1]).toMatchObject({ reason: "zła karta", run: { id: sent[0].run.id, seconds: 60 } });
  });

  it("shows the server's refusal and keeps the form for another try", async () => {
    const { controller } = world(async () => {
      throw new SyncException("Nie można połączyć się z KAV Serverem.");
    });
    expect(await controller.submit(form({ rider: "Ala" }))).toBe(false);
    expect(controller.state.value).toMatchObject({ saving: false, error: "Nie można połączyć się z KAV Serverem.", saved: null });
  });
});
