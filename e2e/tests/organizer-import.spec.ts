/*
 * A generated sign-up workbook is loaded into the import screen to check the preview, the column
 * mapping and the final write. The server's competitor list is read between the steps, to show
 * that choosing a file or changing a column stores nothing. Only the confirm button adds riders,
 * and the numbers it reports must agree with the preview and with the server.
 */
import { sampleCompetition, seedCompetition } from "@kav/server/testing";
import ExcelJS from "exceljs";
import { expect, test } from "../support/app.ts";
import { openConsole, serverCompetition } from "../support/organizer-app.ts";
import { openSection } from "../support/organizer-tools.ts";

test.use({ reducedMotion: "reduce" });

/** A sign-up sheet of 200 riders in the form's own column names; rows 51, 102 and 153 are faulty. */
async function signUpSheet(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("Zgłoszenia");
  sheet.addRow(["Sygnatura czasowa", "Pseudonim", "Model auta", "Puchar Zorny"]);
  // The header takes sheet row 1, so rider i sits in row i + 1 and the faults at 50, 101 and 152
  // are reported as rows 51, 102 and 153.
  for (let i = 1; i <= 200; i++) {
    let nick = `Zgłoszony ${i}`;
    if (i === 50) nick = "";
    // Repeats the nick of i = 7. The earlier row stays valid and only this later one is an error.
    if (i === 101) nick = "Zgłoszony 7";
    // 41 characters, one over the limit of 40.
    if (i === 152) nick = "Ż".repeat(41);
    sheet.addRow([`2025-06-01 10:${String(i % 60).padStart(2, "0")}`, nick, `Model ${i}`, i % 2 === 0 ? "tak" : "nie"]);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

test("an import of 200 riders with 3 faulty rows shows the 3 errors per row, applies nothing until confirmed, then adds the valid ones", async ({ page, kav }) => {
  // The two riders already there make the final count 2 + 197 = 199.
  await seedCompetition(kav, sampleCompetition({ status: "registrationOpen", competitors: 2, groupSize: 2, tracks: 1 }));
  await openConsole(page, kav);
  const competitors = await openSection(page, "ZAWODNICY", "organizer-competitors");
  await competitors.getByRole("button", { name: "IMPORTUJ ZAWODNIKÓW" }).click();
  const importer = page.locator('[data-kav-screen][data-kav-top] [data-kav-screen-name="organizer-import"]');
  await importer.locator('input[type="file"]').setInputFiles({ name: "zgloszenia.xlsx", mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", buffer: await signUpSheet() });

  await expect(importer.locator("[data-kav-import-summary]")).toContainText("Do dodania: 197. Wiersze z błędami: 3.");
  await expect(importer.locator("[data-kav-import-errors] li")).toHaveText([
    "Wiersz 51: Nick nie może być pusty.",
    "Wiersz 102: Zawodnik o takim nicku już istnieje.",
    "Wiersz 153: Nick może mieć maksymalnie 40 znaków.",
  ]);
  // The columns were found by their names.
  await expect(importer.getByLabel("Kolumna: Nick")).toHaveValue("1");
  // The values are column positions counted from zero: "Pseudonim" is the second column, hence 1,
  // and "Model auta" the third, hence 2.
  await expect(importer.getByLabel("Kolumna: Model")).toHaveValue("2");
  await expect(importer.getByLabel("Kolumna: Puchar")).toHaveValue("3");
  expect((await serverCompetition(kav))!.competitors).toHaveLength(2);

  // Mapped the other way, every row is a nick that already exists: still nothing is applied.
  await importer.getByLabel("Kolumna: Nick").selectOption({ label: "Model auta" });
  // "Model auta" holds 200 different texts, none empty or too long, so no row is faulty under this
  // mapping.
  await expect(importer.locator("[data-kav-import-summary]")).toContainText("Do dodania: 200.");
  // Switching back must work the preview out again from the same file, and the three errors
  // return.
  await importer.getByLabel("Kolumna: Nick").selectOption({ label: "Pseudonim" });
  await expect(importer.locator("[data-kav-import-summary]")).toContainText("Do dodania: 197.");
  expect((await serverCompetition(kav))!.competitors).toHaveLength(2);

  await importer.getByRole("button", { name: "DODAJ ZAWODNIKÓW (197)" }).click();
  await expect(importer.locator("[data-kav-import-result]")).toContainText("Dodano zawodników: 197. Pominięte wiersze: 3.");
  // The skipped rows are still listed after the import, so the Organizer can see which sign-ups to
  // correct.
  await expect(importer.locator("[data-kav-import-result] li")).toHaveCount(3);
  const onServer = (await serverCompetition(kav))!.competitors as { nick: string; modelName: string; startsInZornyCup: boolean }[];
  expect(onServer).toHaveLength(199);
  // Rider 8 has an even number, so the sheet says "tak" and the flag becomes true.
  expect(onServer.find((c) => c.nick === "Zgłoszony 8")).toMatchObject({ modelName: "Model 8", startsInZornyCup: true });
  // Row 102 must not have slipped in as a second rider with this nick.
  expect(onServer.filter((c) => c.nick === "Zgłoszony 7")).toHaveLength(1);
});
