/*
 * Drives one HistoryController through a failed fetch, a successful one and a filter change, using
 * a stub client in place of the server. The same controller is kept throughout, so the test also
 * shows that a failure does not block a later load.
 */
import { SyncException, type HistoryEntryWire } from "@kav/core";
import { describe, expect, it } from "vitest";
import { HistoryController } from "./history-controller.ts";

/**
 * Builds a complete entry from the few values a case cares about; fields is spread last, so it can
 * override any default, including who.
 */
const entry = (seq: number, kind: HistoryEntryWire["kind"], competitorId: string | null, fields: Partial<HistoryEntryWire> = {}): HistoryEntryWire => ({
  seq,
  at: "2025-06-14T10:00:00.000Z",
  kind,
  who: { role: "judge", deviceId: "kav-123-abcdef123456", name: "Ala" },
  competitorId,
  trackId: "t1",
  text: `zmiana ${seq}`,
  before: null,
  after: null,
  reason: null,
  ...fields,
});

describe("HistoryController", () => {
  it("shows the server's sentence when the history cannot be fetched, and the entries once it can", async () => {
    // getHistory calls whatever answer holds at that moment, so reassigning it below changes the
    // result without a new controller.
    let answer: () => Promise<HistoryEntryWire[]> = async () => {
      throw new SyncException("Nie można połączyć się z KAV Serverem.");
    };
    const controller = new HistoryController({ client: { getHistory: () => answer() } });
    await controller.load();
    expect(controller.state.value).toMatchObject({ loading: false, error: "Nie można połączyć się z KAV Serverem.", lines: [] });

    // 61 seconds must read as 01:01, and the 75 seconds of the replacement as 01:15.
    const values = { seconds: 61, touches: 1, cuts: 0, frontCuts: 0, winch: 0, rollover: 0, missed: 0 };
    answer = async () => [entry(3, "refused", "b", { reason: "Zawody są zakończone", who: { role: "organizer", deviceId: null, name: null } }), entry(2, "replaced", "a", { before: values, after: { ...values, seconds: 75 } }), entry(1, "run", "a", { after: values })];
    await controller.load();
    const [refused, replaced, saved] = controller.state.value.lines;
    expect(refused).toMatchObject({ who: "Organizator", reason: "Zawody są zakończone", before: null });
    expect(replaced).toMatchObject({ who: "Sędzia Ala · urządzenie …123456", before: "Czas 01:01 · Dotknięcie 1 · Skoszenie tyłem 0 · Skoszenie przodem 0 · Wyciągarka 0 · Rolka / przestawienie 0 · Niezaliczenie 0" });
    expect(replaced.after).toMatch(/^Czas 01:15 · /);
    // A first ride has no earlier values to set beside it.
    expect(saved).toMatchObject({ before: null, after: null });

    // Entry 3 belongs to rider "b" and entry 1 is a "run", so only entry 2 passes both conditions.
    controller.setFilter({ competitorId: "a", kind: "replaced" });
    expect(controller.state.value.lines.map((l) => l.seq)).toEqual([2]);
  });
});
