/*
 * Drives ManualRunController's `submit` through refused forms, a ride that is sent, one entered
 * offline, one whose send never ends and one the server turns down. `world` joins a fake server, a
 * test phone with its repository and run queue, and an engine with no rides, so the tests share no
 * state. A form goes through the controller's checks, the engine's save, the queue and then the
 * flush. The assertions compare what the controller says with what the engine, the queue and the
 * server hold afterwards.
 */
import { Competition, KavDateTime, KavEngine, PendingWorkFlush, shortWaitMs } from "@kav/core";
import { FakeKavServer, jsonAnswer, syncTestPhone } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { setupCompetitionJson } from "../organizer-fixtures.test-support.ts";
import { emptyManualForm, ManualRunController, type ManualRunForm } from "./manual-run-controller.ts";

/** An Organizer's phone with a session; Ala judges Ala, bartek and Celina (DNF); Darek is in no group. */
function world({ flush }: { flush?: () => Promise<unknown> } = {}) {
  // With no stored rides a first submit counts as new, so an empty reason is accepted; a ride
  // already there for the same rider and track would make it a correction.
  const json = { ...setupCompetitionJson("running"), runs: [] };
  // The group is looked up before the engine's save, and the DNF rule sits in that save. Without a
  // group Celina would be refused earlier, with another message.
  json.groups[0].competitorIds.push("celina");
  const server = new FakeKavServer(Competition.fromJson(json));
  const phone = syncTestPhone(server);
  // The session ends an hour after the phone's own clock: 3 600 000 ms are added first, then the
  // factor 1000n turns milliseconds into microseconds.
  phone.session.start({ token: "t", expiresAt: KavDateTime.utcFromEpochMicros(BigInt(phone.clock.nowMs() + 3_600_000) * 1000n) });
  const engine = new KavEngine({ clock: phone.clock });
  // Parsed a second time, so the engine and the server hold separate competitions and a ride on
  // the server shows that it was sent.
  engine.competition = Competition.fromJson(json);
  // Works on the same `phone.work` the controller queues into, so a test can deliver later what
  // `submit` left waiting.
  const appFlush = new PendingWorkFlush(phone.work, phone.createClient(), () => null);
  let synced = 0;
  let redrawn = 0;
  const controller = new ManualRunController({
    engine,
    repository: phone.repository,
    runs: phone.work.runs,
    deviceId: async () => "organizer-phone",
    flush: flush ?? (() => appFlush.flushExclusive()),
    // Only counts and fetches nothing, so a second entry for the same rider is recognised by the
    // ride the engine itself saved.
    afterSave: async () => void synced++,
    changedHere: () => void redrawn++,
    timers: phone.timers,
    client: phone.createClient(),
  });
  const sentByHand = () => server.bodiesTo("POST", "/admin/runs");
  // The two counts go out as functions, because plain numbers would be copied here while still 0.
  return { server, phone, engine, controller, appFlush, sentByHand, synced: () => synced, redrawn: () => redrawn };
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
    ["a counter past the run card's bound", { rider: "Ala", counters: { ...emptyManualForm().counters, winch: "1000" } }, "Licznik „winch” przejazdu musi być liczbą całkowitą od 0 do 999."],
    ["a note of invisible characters", { rider: "Ala", reason: "\u200b" }, "Powód musi zawierać widoczne znaki."],
  ])("refuses %s with a Polish sentence and queues nothing", async (_, fields, message) => {
    const { controller, phone, engine } = world();
    // Two layers refuse these forms. The DNF rider and the count of 1000 pass the form's own
    // checks and are stopped by the engine's save, whose message is shown unchanged.
    expect(await controller.submit(form(fields))).toBe(false);
    expect(controller.state.value.error).toBe(message);
    expect(await phone.work.runs.allEntries()).toEqual([]);
    expect(engine.competition!.runs).toEqual([]);
  });

  it("finds the rider by nick in any case or by number, sends the judge's run through the queue, and asks a reason only to replace a ride", async () => {
    const { controller, server, phone, sentByHand, synced } = world();
    expect(await controller.submit(form({ rider: " BARTEK ", counters: { ...emptyManualForm().counters, touches: "3" } }))).toBe(true);
    // The judge is not on the form: it comes from the group that holds the rider. The 125 seconds
    // are 02:05, so 2 × 60 + 5.
    expect(sentByHand()).toEqual([{ run: expect.objectContaining({ competitorId: "bartek", judgeCompetitorId: "ala", groupId: "g1", trackId: "t1", seconds: 125, touches: 3 }) }]);
    expect(controller.state.value.saved).toBe("Zapisano przejazd: bartek, Skała.");
    expect(synced()).toBe(1);
    // An entry gone from the queue is what makes `submit` say "saved" and not "waiting".
    expect(await phone.work.runs.allEntries()).toEqual([]);

    // Number 2 is read as place 2 on the list, index 1, which is bartek again. His ride on t1 is
    // already stored, so an empty reason is refused.
    expect(await controller.submit(form({ rider: "2", time: "01:00" }))).toBe(false);
    expect(controller.state.value.error).toBe("Podaj powód poprawki przejazdu.");
    expect(await controller.submit(form({ rider: "2", time: "01:00", reason: " zła   karta " }))).toBe(true);
    // The correction keeps the ride's id, as the judge's own replacement does.
    const first = sentByHand()[0]!.run as { id: string };
    expect(sentByHand()[1]).toMatchObject({ reason: "zła karta", run: { id: first.id, seconds: 60 } });
    expect(server.competition!.runs.map((r) => [r.competitorId, r.seconds])).toEqual([["bartek", 60]]);
  });

  it("keeps a ride entered without signal in the phone's copy and queue, and the app's next flush delivers it once", async () => {
    const { controller, server, phone, engine, appFlush, sentByHand, redrawn } = world();
    server.offline = true;
    expect(await controller.submit(form({ rider: "Ala" }))).toBe(true);
    // While the entry waits, `afterSave` is not called, so this callback is what lets other
    // screens show the ride.
    expect(redrawn()).toBe(1);
    expect(controller.state.value.saved).toBe("Przejazd zapisano w telefonie: Ala, Skała. KAV wyśle go, gdy wróci połączenie z KAV Serverem i sesja Organizatora.");
    expect(engine.competition!.runs.map((r) => r.competitorId)).toEqual(["ala"]);
    expect((await phone.repository.loadCompetition())?.runs.map((r) => r.competitorId)).toEqual(["ala"]);
    // A blank reason is queued as null, not as an empty string.
    expect(await phone.work.runs.allEntries()).toMatchObject([{ deviceId: "organizer-phone", byHand: { reason: null } }]);

    server.offline = false;
    expect((await appFlush.flushExclusive()).runs).toBe(1);
    // The second flush finds nothing, so a delivered ride has left the queue and cannot be sent
    // twice.
    expect((await appFlush.flushExclusive()).runs).toBe(0);
    expect(sentByHand()).toHaveLength(1);
    expect(server.competition!.runs.map((r) => r.competitorId)).toEqual(["ala"]);
  });

  it("on a hanging network says the ride waits once the short wait is over", async () => {
    // A promise that never settles leaves the timer as the one way out of the wait.
    const { controller, phone } = world({ flush: () => new Promise(() => undefined) });
    // Not awaited yet: the short wait ends only when the test moves the timers on the next line.
    const saving = controller.submit(form({ rider: "Ala" }));
    await phone.timers.advance(shortWaitMs);
    expect(await saving).toBe(true);
    expect(controller.state.value.saved).toMatch(/^Przejazd zapisano w telefonie: Ala/);
    expect(await phone.work.runs.pendingForCompetition("comp-1")).toHaveLength(1);
  });

  it("shows the server's refusal, keeps the form for another try, and leaves nothing waiting", async () => {
    const { controller, server, phone, synced } = world();
    server.once("POST", "/admin/runs", jsonAnswer(422, { error: "Sędzia nie ma przypisanej grupy." }));
    expect(await controller.submit(form({ rider: "Ala" }))).toBe(false);
    expect(controller.state.value).toMatchObject({ saving: false, error: "KAV Server nie przyjął przejazdu: Sędzia nie ma przypisanej grupy.", saved: null });
    // A refused entry is taken out by `submit` itself, since the Organizer still has the card in
    // the form and a second try queues a new one.
    expect(await phone.work.runs.allEntries()).toEqual([]);
    // The phone's copy goes back to the server's.
    expect(synced()).toBe(1);
  });
});
