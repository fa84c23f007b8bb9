/*
 * Rides are sent to the server as a judge's phone would send them, and the Organizer's history
 * screen is then read back. Three rides on one track, two of them by the same rider, give one
 * replacement among the entries. The filters are then combined and reset to show that each narrows
 * the list.
 */
import { claimFor, kavRequest, sampleCompetition, sampleRun, seedCompetition } from "@kav/server/testing";
import { expect, test } from "../support/app.ts";
import { openConsole } from "../support/organizer-app.ts";
import { openSection } from "../support/organizer-tools.ts";

test.use({ reducedMotion: "reduce" });

test("HISTORIA ZMIAN shows who changed a ride and when, the replaced ride's earlier and new values, and filters by rider, track and kind", async ({ page, kav }) => {
  const competition = sampleCompetition({ status: "running", competitors: 3, groupSize: 3, tracks: 2 });
  const track = `${competition.id}_track_1`;
  await seedCompetition(kav, competition);
  const deviceId = `kav-${Date.now() * 1000}-${"cd".repeat(16)}`;
  await claimFor(kav, { competitorId: "c1", deviceId, role: "judge" });
  // Each send must be accepted before the next one starts; a refused ride stops the test here and
  // not later in a puzzling count.
  const send = async (competitorId: string, seconds: number, touches: number) => {
    const run = sampleRun({ competitorId, groupId: "g1", judgeCompetitorId: "c1", trackId: track, seconds, touches });
    expect((await kavRequest(kav, "POST", "/runs", { ...run, deviceId })).status).toBe(200);
  };
  // The order matters: the second ride of c2 replaces the first on the same track, and c3 comes
  // last so that its entry heads the list, newest first.
  await send("c2", 61, 0);
  await send("c2", 75, 2);
  await send("c3", 90, 1);

  await openConsole(page, kav);
  const history = await openSection(page, "HISTORIA ZMIAN", "organizer-history");
  const entries = history.locator("[data-kav-history-entry]");
  await expect(entries.first()).toContainText("Przejazd: Zawodnik 3, Trasa 1");
  const replaced = entries.filter({ hasText: "Przejazd zastąpiony: Zawodnik 2, Trasa 1" });
  // Only the last six characters of the device id are shown, here "cdcdcd".
  await expect(replaced).toContainText(`Sędzia Zawodnik 1 · urządzenie …${deviceId.slice(-6)}`);
  // 61 seconds reads as 01:01 and the later 75 as 01:15, so old and new values cannot be mixed up.
  await expect(replaced).toContainText("Było: Czas 01:01 · Dotknięcie 0");
  await expect(replaced).toContainText("Jest: Czas 01:15 · Dotknięcie 2");
  // The time differs on each run, so only its shape is checked: day.month, then hours, minutes and
  // seconds.
  await expect(replaced.locator(".kav-muted").first()).toHaveText(/^\d\d\.\d\d \d\d:\d\d:\d\d$/);

  // Zawodnik 2 has two entries, the first ride and its replacement; adding the kind filter leaves
  // one.
  await history.getByLabel("Zawodnik").selectOption({ label: "Zawodnik 2" });
  await expect(entries).toHaveCount(2);
  await history.getByLabel("Rodzaj").selectOption({ label: "Przejazd zastąpiony" });
  await expect(entries).toHaveCount(1);
  await history.getByLabel("Zawodnik").selectOption({ label: "Wszystkie" });
  await history.getByLabel("Rodzaj").selectOption({ label: "Wszystkie" });
  // The other two filters are back at "Wszystkie", so the empty list comes from the track alone:
  // all rides were on track 1.
  await history.getByLabel("Trasa").selectOption({ label: "Trasa 2" });
  await expect(history.getByText("Brak zmian do pokazania")).toBeVisible();
});
