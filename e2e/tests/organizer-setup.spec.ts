/*
 * Runs the Organizer's whole setup work against a real server and checks both sides after the
 * changes: what the phone shows and what the server stores. Tests that need a particular starting
 * state upload a complete competition first and open the console afterwards, while the others
 * create theirs on the screen. The later tests disturb that flow with a second phone, a stopped
 * server, requests that never finish and a group deleted elsewhere. Server state is usually
 * polled, since a save on the phone and its arrival on the server are not one instant.
 */
import { expect, expectHome, roleTile, ServerAdmin, test } from "../support/app.ts";
import { Competition } from "@kav/core";
import {
  addCompetitor,
  createCompetition,
  expectAccessibleScreen,
  fillGroup,
  goBack,
  menuTile,
  openConsole,
  organizerHome,
  organizerLogin,
  organizerScreen,
  serverCompetition,
  snackBar,
  tapOrganizer,
} from "../support/organizer-app.ts";

/**
 * Contexts made by hand from the browser fixture are given these phone settings explicitly. The
 * const assertion keeps reducedMotion a literal type, which newContext requires.
 */
const phone = { viewport: { width: 390, height: 844 }, locale: "pl-PL", reducedMotion: "reduce" as const };

test("a competition is set up from nothing on the console, and the server holds each step", async ({ kav, page }) => {
  const home = await openConsole(page, kav);
  await createCompetition(page, { name: "Runda Żory", place: "Kamieniołom", trackCount: 4, day: 15 });
  const card = home.getByTestId("competition-card");
  await expect(card).toContainText("Runda Żory");
  await expect(home.getByTestId("competition-status")).toHaveText("Przygotowanie");
  await expect(home.getByTestId("competition-tracks")).toHaveText("Trasy: 4");
  await expect(home.getByTestId("counter-ZAWODNICY")).toContainText("0");
  await expectAccessibleScreen(page);
  const created = await serverCompetition(kav);
  expect(created).toMatchObject({ name: "Runda Żory", place: "Kamieniołom", status: "preparation" });
  // Only the day was chosen, so 15 is checked exactly while the year and month are matched by
  // shape. The time must be midnight.
  expect(created!.date).toMatch(/^\d{4}-\d{2}-15T00:00:00/);
  await expect(home.getByTestId("competition-date")).toHaveText(/^15\.\d{2}\.\d{4}$/);
  // Four tracks were asked for and no names given, so the names are numbered from 1 to 4.
  expect(created!.tracks.map((t: { name: string }) => t.name)).toEqual(["Trasa 1", "Trasa 2", "Trasa 3", "Trasa 4"]);

  // Five competitors, one refused as a duplicate written in other letters.
  await menuTile(page, "ZAWODNICY").click();
  const competitors = organizerScreen(page, "organizer-competitors");
  await expect(competitors.getByText("Brak zawodników")).toBeVisible();
  const entries: Array<[string, string]> = [
    ["Ala", "TRX-4"],
    ["Bartek", ""],
    ["Celina", "Capra"],
    ["Darek", "SCX10"],
    ["Ewa", ""],
  ];
  for (const [nick, model] of entries) await addCompetitor(page, nick, model);
  // Waits until all five are on the server before the duplicate is tried, so that the refusal is
  // tested against a complete list.
  await expect.poll(async () => (await serverCompetition(kav))!.competitors.length).toBe(5);
  // Surrounding spaces and letter case must not make a nick new: "  aLA " has to count as the
  // existing "Ala".
  await addCompetitor(page, "  aLA ");
  await expect(snackBar(page, "Zawodnik o takim nicku już istnieje.")).toHaveClass(/kav-snack-error/);
  await expect(competitors.getByTestId("competitor-card")).toHaveCount(5);
  await expect(page.locator("ion-title", { hasText: "Zawodnicy (5)" })).toBeVisible();
  await expect(competitors.locator('[data-testid="competitor-card"][data-nick="Bartek"]')).toContainText("Model niepodany");
  await expectAccessibleScreen(page);
  // The server keeps the order of entry. The refused duplicate has left no trace here either,
  // which the card count alone would not show.
  expect((await serverCompetition(kav))!.competitors.map((c: { nick: string }) => c.nick)).toEqual(["Ala", "Bartek", "Celina", "Darek", "Ewa"]);
  await goBack(page);
  await expect(home.getByTestId("counter-ZAWODNICY")).toContainText("5");

  // Two groups; the first group's members are not offered to the second.
  await menuTile(page, "GRUPY").click();
  const groups = organizerScreen(page, "organizer-groups");
  await expect(groups.getByText("Utwórz pierwszą grupę.")).toBeVisible();
  // The exact match keeps this locator from also catching buttons whose names merely contain
  // DODAJ.
  await groups.getByRole("button", { name: "DODAJ", exact: true }).click();
  await fillGroup(page, "Ala", ["Bartek"]);
  await organizerScreen(page, "organizer-group-edit").getByRole("button", { name: "ZAPISZ GRUPĘ" }).click();
  await expect(groups.locator('[data-testid="group-card"][data-title="Grupa Ala"]')).toBeVisible();
  // The first group must be stored before the editor opens again, because the next choices depend
  // on who is already taken.
  await expect.poll(async () => (await serverCompetition(kav))!.groups.length).toBe(1);
  await groups.getByRole("button", { name: "DODAJ", exact: true }).click();
  const editor = organizerScreen(page, "organizer-group-edit");
  // Five competitors less Ala and Bartek, who are in the first group, leaves three to choose from.
  // The two checks below make sure that the right two are absent.
  await expect(editor.getByTestId("member-option")).toHaveCount(3);
  await expect(editor.locator('[data-testid="member-option"][data-nick="Ala"]')).toHaveCount(0);
  await expect(editor.locator('[data-testid="member-option"][data-nick="Bartek"]')).toHaveCount(0);
  await fillGroup(page, "Celina", ["Darek", "Ewa"]);
  // The judge counts as a member: Celina together with Darek and Ewa makes 3.
  await expect(editor.getByTestId("selected-count")).toHaveText("Wybrano: 3");
  await expectAccessibleScreen(page);
  await editor.getByRole("button", { name: "ZAPISZ GRUPĘ" }).click();
  await expect(groups.getByTestId("group-card")).toHaveCount(2);
  await expect.poll(async () => (await serverCompetition(kav))!.groups.length).toBe(2);
  const serverGroups = (await serverCompetition(kav))!.groups;
  // The ids were created during the test, so they are looked up by nick before the groups can be
  // compared.
  const ids = Object.fromEntries((await serverCompetition(kav))!.competitors.map((c: { id: string; nick: string }) => [c.nick, c.id]));
  // In both groups the judge's id must also appear in the member list, in first place.
  expect(serverGroups.map((g: { judgeCompetitorId: string; competitorIds: string[] }) => [g.judgeCompetitorId, g.competitorIds])).toEqual([
    [ids.Ala, [ids.Ala, ids.Bartek]],
    [ids.Celina, [ids.Celina, ids.Darek, ids.Ewa]],
  ]);
  await goBack(page);
  await expect(home.getByTestId("counter-GRUPY")).toContainText("2");

  // A track renamed, with two builders.
  await menuTile(page, "TRASY").click();
  const tracks = organizerScreen(page, "organizer-tracks");
  await tracks.locator('[data-testid="track-card"][data-name="Trasa 2"]').click();
  const trackEditor = organizerScreen(page, "organizer-track-edit");
  await trackEditor.getByLabel("Nazwa trasy").fill("Wąwóz");
  // Darek is ticked before Ala although Ala comes first among the competitors. The order of
  // ticking must be kept, both in the card's "Darek, Ala" and in the ids on the server.
  await trackEditor.locator('[data-testid="builder-option"][data-nick="Darek"] ion-checkbox').click();
  await trackEditor.locator('[data-testid="builder-option"][data-nick="Ala"] ion-checkbox').click();
  await expectAccessibleScreen(page);
  await trackEditor.getByRole("button", { name: "ZAPISZ TRASĘ" }).click();
  await expect(tracks.locator('[data-testid="track-card"][data-name="Wąwóz"]')).toContainText("Darek, Ala");
  // Index 1 is the former "Trasa 2". Finding the new name there shows that the track was changed
  // in place and neither moved nor added again.
  const track = (await serverCompetition(kav))!.tracks[1];
  expect([track.name, track.builderCompetitorIds]).toEqual(["Wąwóz", [ids.Darek, ids.Ala]]);
  await goBack(page);

  // Registration opens.
  await menuTile(page, "STATUS ZAWODÓW").click();
  const status = organizerScreen(page, "competition-status");
  await status.getByRole("button", { name: "NASTĘPNY ETAP" }).click();
  // The dialog is picked by its title, so that text from another alert cannot satisfy the check.
  const question = page.locator("ion-alert", { hasText: "Zmiana statusu" });
  await expect(question).toContainText("Zapisy otwarte?");
  await question.getByRole("button", { name: "TAK" }).click();
  await expect(status.getByTestId("current-status")).toHaveText("Zapisy otwarte");
  await goBack(page);
  await expect(home.getByTestId("competition-status")).toHaveText("Zapisy otwarte");
  expect((await serverCompetition(kav))!.status).toBe("registrationOpen");
});

test("two Organizer phones change the same competition at once, and both changes end on the server and on both phones", async ({ kav, browser }) => {
  const seed = Competition.fromJson({
    id: "two-phones",
    name: "Dwa telefony",
    place: "Żory",
    date: "2025-06-14T00:00:00.000",
    status: "preparation",
    version: 1,
    updatedAt: "2025-06-14T08:00:00.000",
    competitors: [
      { id: "ala", nick: "Ala", modelName: "", startsInZornyCup: false, isDnf: false },
      { id: "bartek", nick: "Bartek", modelName: "", startsInZornyCup: false, isDnf: false },
    ],
    groups: [],
    tracks: [{ id: "t1", name: "Trasa 1", builderCompetitorIds: [] }],
    runs: [],
    trackSurveys: [],
  });
  // The competition is uploaded before either console opens, so both phones start from the same
  // stored state.
  await new ServerAdmin(kav).uploadCompetition(seed);
  // Separate contexts give each phone its own storage and login. Two pages in one context would
  // share them and act as a single device.
  const first = await (await browser.newContext(phone)).newPage();
  const second = await (await browser.newContext(phone)).newPage();
  await openConsole(first, kav);
  await openConsole(second, kav);
  await expect(organizerHome(first).getByTestId("competition-card")).toContainText("Dwa telefony");
  await expect(organizerHome(second).getByTestId("competition-card")).toContainText("Dwa telefony");

  await menuTile(first, "ZAWODNICY").click();
  await organizerScreen(first, "organizer-competitors").getByRole("button", { name: "DODAJ", exact: true }).click();
  const dialog = first.getByRole("dialog", { name: "Dodaj zawodnika" });
  // Both forms are filled in before either is saved, which puts both phones on the same starting
  // version when the saves collide.
  await dialog.getByLabel("Nick").fill("Celina");
  await menuTile(second, "GRUPY").click();
  await organizerScreen(second, "organizer-groups").getByRole("button", { name: "DODAJ", exact: true }).click();
  await fillGroup(second, "Ala", ["Bartek"]);
  // Both save in the same moment; one of them meets a version conflict and applies its change again.
  await Promise.all([dialog.getByRole("button", { name: "ZAPISZ" }).click(), organizerScreen(second, "organizer-group-edit").getByRole("button", { name: "ZAPISZ GRUPĘ" }).click()]);

  // The order in which the saves arrive is not fixed, so only the final state is compared. Had one
  // save overwritten the other, either Celina or the group would be missing here.
  await expect.poll(async () => {
    const c = (await serverCompetition(kav))!;
    return [c.competitors.map((x: { nick: string }) => x.nick), c.groups.map((g: { judgeCompetitorId: string; competitorIds: string[] }) => [g.judgeCompetitorId, g.competitorIds])];
  }).toEqual([["Ala", "Bartek", "Celina"], [["ala", ["ala", "bartek"]]]]);
  // Each phone sees the other's change after its next synchronisation.
  const competitorsOnFirst = organizerScreen(first, "organizer-competitors");
  // No reload is made on either phone: the other side's change has to arrive by itself.
  await expect(competitorsOnFirst.getByTestId("competitor-card")).toHaveCount(3);
  await goBack(first);
  await expect(organizerHome(first).getByTestId("counter-GRUPY")).toContainText("1");
  await expect(organizerScreen(second, "organizer-groups").getByTestId("group-card")).toHaveCount(1);
  await goBack(second);
  await expect(organizerHome(second).getByTestId("counter-ZAWODNICY")).toContainText("3");
});

test("with the server stopped a change leaves the phone unchanged, and a new competition stays on the phone", async ({ kav, page }) => {
  const home = await openConsole(page, kav);
  // This competition is created while the server still runs, so an older one exists there when the
  // server later returns.
  await createCompetition(page, { name: "Przed awarią", place: "Żory", trackCount: 2 });
  await expect(home.getByTestId("competition-card")).toContainText("Przed awarią");
  await menuTile(page, "ZAWODNICY").click();
  await addCompetitor(page, "Ala");
  await expect(organizerScreen(page, "organizer-competitors").getByTestId("competitor-card")).toHaveCount(1);

  // From here the phone has its loaded data but no server to save to.
  await kav.kill();
  await addCompetitor(page, "Bartek");
  // The message has two parts, that the change was not made and why. The outer text finds the
  // snack bar and the inner one checks the reason.
  await expect(snackBar(page, "Zmiana nie została wykonana, ponieważ telefon nie pobrał aktualnych danych z KAV Servera.")).toContainText(
    "Nie można połączyć się z KAV Serverem.",
  );
  // Bartek must not stay in the list as if he had been saved, so the card count remains at the one
  // competitor accepted earlier.
  await expect(organizerScreen(page, "organizer-competitors").getByTestId("competitor-card")).toHaveCount(1);
  await goBack(page);
  await expect(home.getByTestId("counter-ZAWODNICY")).toContainText("1");

  // Creating a competition is treated differently from editing one: with no server it is kept on
  // the phone, and the dialog says that it exists only there.
  await createCompetition(page, { name: "Bez serwera", place: "Rybnik", trackCount: 3 });
  const saved = page.locator("ion-alert", { hasText: "Zapisano lokalnie" });
  await expect(saved).toContainText("Nowe zawody zapisano na tym telefonie, ale nie udało się utworzyć ich na KAV Serverze.");
  await expect(saved).toContainText("Nie można połączyć się z KAV Serverem.");
  await saved.getByRole("button", { name: "OK" }).click();
  await expect(home.getByTestId("competition-card")).toContainText("Bez serwera");
  await expect(home.getByTestId("competition-tracks")).toHaveText("Trasy: 3");
  await expect(home.getByTestId("competition-status")).toHaveText("Przygotowanie");

  // The server comes back with the older competition: polling does not put it over the new one,
  // neither now nor after the app starts again.
  await kav.restart();
  // Each call starts a new wait that sees only later responses, and only successful ones count. An
  // answer received before the call cannot satisfy it.
  const answeredVersion = () => page.waitForResponse((response) => new URL(response.url()).pathname === "/version" && response.ok());
  await answeredVersion();
  // The second answer gives the page a full further polling round in which to act on the first.
  // Checking straight after one answer could pass before an overwrite had time to appear.
  await answeredVersion();
  await expect(home.getByTestId("competition-card")).toContainText("Bez serwera");
  // The reload drops everything held in memory, so the new competition can only come back from the
  // phone's storage.
  await page.reload();
  await expectHome(page);
  await roleTile(page, "ORGANIZATOR").click();
  await expect(organizerHome(page).getByTestId("competition-card")).toContainText("Bez serwera");
  // The card is checked both before and after a poll, because the start of the app and the first
  // answer after it are separate chances to bring the older competition back.
  await answeredVersion();
  await expect(organizerHome(page).getByTestId("competition-card")).toContainText("Bez serwera");
});

test("on a network that hangs, the login and a change each end with a Polish message and leave the phone as it was", async ({ kav, page }) => {
  // The waits below may take up to 15 and 30 seconds by design, so the test gets a larger limit of
  // its own.
  test.setTimeout(120_000);
  const seed = Competition.fromJson({
    id: "hanging",
    name: "Jedna kreska",
    place: "Żory",
    date: "2025-06-14T00:00:00.000",
    status: "preparation",
    version: 1,
    updatedAt: "2025-06-14T08:00:00.000",
    competitors: [{ id: "ala", nick: "Ala", modelName: "", startsInZornyCup: false, isDnf: false }],
    groups: [],
    tracks: [{ id: "t1", name: "Trasa 1", builderCompetitorIds: [] }],
    runs: [],
    trackSurveys: [],
  });
  await new ServerAdmin(kav).uploadCompetition(seed);
  // Requests that reach nobody: never answered, never refused.
  const hang = () => new Promise<void>(() => undefined);
  // The handler never settles and never continues, fulfils or aborts the request, so the page gets
  // neither an answer nor an error. Only a time limit in the app itself can end the wait.
  await page.route("**/admin/login", hang);
  await tapOrganizer(page, kav.url);
  const login = organizerLogin(page);
  await login.getByLabel("Hasło Organizatora").fill(kav.organizerPassword);
  await login.getByRole("button", { name: "ZALOGUJ" }).click();
  // A disabled button with the progress caption prevents a second login from being sent while the
  // first one hangs.
  await expect(login.getByRole("button", { name: "LOGOWANIE..." })).toBeDisabled();
  await expect(login.getByRole("alert")).toHaveText("Nie można połączyć się z KAV Serverem.", { timeout: 15_000 });
  await expect(login.getByRole("button", { name: "ZALOGUJ" })).toBeEnabled();
  // With the route removed, the next login reaches the server. The password is not typed again, so
  // the form must have kept it through the failure.
  await page.unroute("**/admin/login");
  await login.getByRole("button", { name: "ZALOGUJ" }).click();
  await expect(organizerHome(page)).toBeVisible();

  // The block is placed only after the login has succeeded, so that the failure below belongs to
  // the change and not to entering the console.
  await page.route("**/admin/snapshot", hang);
  await menuTile(page, "ZAWODNICY").click();
  const competitors = organizerScreen(page, "organizer-competitors");
  await expect(competitors.getByTestId("competitor-card")).toHaveCount(1);
  await addCompetitor(page, "Bartek");
  // While the change is on its way nothing else can be started; it ends with the service's message.
  await expect(competitors.getByRole("button", { name: "DODAJ", exact: true })).toBeDisabled();
  await expect(snackBar(page, "Zmiana nie została zapisana na KAV Serverze.")).toBeVisible({ timeout: 30_000 });
  // The count must still be 1 on the phone, and the last line checks the same on the server. A
  // change reported as unsaved may not survive on either side.
  await expect(competitors.getByTestId("competitor-card")).toHaveCount(1);
  await expect(competitors.getByRole("button", { name: "DODAJ", exact: true })).toBeEnabled();
  expect((await serverCompetition(kav))!.competitors).toHaveLength(1);
});

test("the card menus mark DNF and delete, the judge of a group cannot go, and unsaved choices are asked about", async ({ kav, page }) => {
  // The competition is seeded as running, with Ala as judge of the only group and Celina in none.
  // The steps below rely on this: Ala cannot be deleted, and Celina can be ticked as a new member.
  const running = Competition.fromJson({
    id: "menus",
    name: "Menu",
    place: "Żory",
    date: "2025-06-14T00:00:00.000",
    status: "running",
    version: 1,
    updatedAt: "2025-06-14T08:00:00.000",
    competitors: [
      { id: "ala", nick: "Ala", modelName: "", startsInZornyCup: false, isDnf: false },
      { id: "bartek", nick: "Bartek", modelName: "", startsInZornyCup: false, isDnf: false },
      { id: "celina", nick: "Celina", modelName: "", startsInZornyCup: false, isDnf: false },
    ],
    groups: [{ id: "g1", judgeCompetitorId: "ala", competitorIds: ["ala", "bartek"], currentTrackId: null }],
    tracks: [{ id: "t1", name: "Trasa 1", builderCompetitorIds: [] }],
    runs: [],
    trackSurveys: [],
  });
  await new ServerAdmin(kav).uploadCompetition(running);
  await openConsole(page, kav);
  await menuTile(page, "ZAWODNICY").click();
  const competitors = organizerScreen(page, "organizer-competitors");
  // The locator is resolved again at each use, so this one constant serves whichever card's menu
  // is open at the time.
  const menu = page.locator("ion-action-sheet");

  await competitors.getByRole("button", { name: "Menu: Bartek" }).click();
  await menu.getByRole("button", { name: "Oznacz jako DNF" }).click();
  const question = page.locator("ion-alert", { hasText: "Oznaczyć jako DNF" });
  await expect(question).toContainText('Oznaczyć zawodnika "Bartek" jako DNF?');
  await question.getByRole("button", { name: "OZNACZ DNF" }).click();
  await expect(competitors.locator('[data-testid="competitor-card"][data-nick="Bartek"]')).toContainText("DNF");
  // Index 1 is Bartek in the seeded order.
  await expect.poll(async () => (await serverCompetition(kav))!.competitors[1].isDnf).toBe(true);

  await competitors.getByRole("button", { name: "Menu: Ala" }).click();
  await menu.getByRole("button", { name: "Usuń" }).click();
  // The confirmation is still shown for Ala. The refusal comes only after USUŃ, and all three
  // cards must remain.
  await page.locator("ion-alert", { hasText: "Usuń zawodnika" }).getByRole("button", { name: "USUŃ" }).click();
  await expect(snackBar(page, "Ten zawodnik jest sędzią grupy. Najpierw usuń grupę lub wybierz innego sędziego.")).toBeVisible();
  await expect(competitors.getByTestId("competitor-card")).toHaveCount(3);
  await goBack(page);

  // Unsaved choices in the group editor are asked about before leaving.
  await menuTile(page, "GRUPY").click();
  const groups = organizerScreen(page, "organizer-groups");
  await groups.getByTestId("group-card").locator("button").first().click();
  const editor = organizerScreen(page, "organizer-group-edit");
  // Ticking Celina is what makes the editor unsaved, and her absence from the stored group is how
  // the discarded edit is recognised later.
  await editor.locator('[data-testid="member-option"][data-nick="Celina"] ion-checkbox').click();
  await page.goBack();
  const leave = page.locator("ion-alert", { hasText: "Niezapisane zmiany" });
  await expect(leave).toContainText("Zmiany w grupie nie zostały zapisane. Czy na pewno chcesz wyjść?");
  await leave.getByRole("button", { name: "WRÓĆ DO EDYCJI" }).click();
  // The question is over once its dialog has gone; a back press during its exit is not a new one.
  await expect(leave).toHaveCount(0);
  await expect(editor).toBeVisible();
  // A second attempt to leave must ask again, as the choice is still unsaved after the return to
  // editing.
  await goBack(page);
  await leave.getByRole("button", { name: "WYJDŹ BEZ ZAPISU" }).click();
  await expect(groups).toBeVisible();
  // The server still holds only Ala and Bartek, so leaving without saving has sent nothing.
  expect((await serverCompetition(kav))!.groups[0].competitorIds).toEqual(["ala", "bartek"]);

  // The group goes; its members stay and are free again.
  await groups.getByRole("button", { name: "Menu: Grupa Ala" }).click();
  await menu.getByRole("button", { name: "Usuń" }).click();
  const remove = page.locator("ion-alert", { hasText: "Usuń grupę" });
  await expect(remove).toContainText("Usunąć grupę Ala?");
  await remove.getByRole("button", { name: "USUŃ" }).click();
  await expect(groups.getByText("Brak grup")).toBeVisible();
  await expect.poll(async () => (await serverCompetition(kav))!.groups.length).toBe(0);
  // Deleting a group removes only the grouping. All three competitors stay, including Ala, who
  // could not be deleted while she was its judge.
  expect((await serverCompetition(kav))!.competitors).toHaveLength(3);
});

test("an untouched group editor follows the server and shows when its group was deleted elsewhere", async ({ kav, page }) => {
  const competition = Competition.fromJson({
    id: "deleted-elsewhere",
    name: "Usunięta grupa",
    place: "Żory",
    date: "2025-06-14T00:00:00.000",
    status: "preparation",
    version: 1,
    updatedAt: "2025-06-14T08:00:00.000",
    competitors: [
      { id: "ala", nick: "Ala", modelName: "", startsInZornyCup: false, isDnf: false },
      { id: "bartek", nick: "Bartek", modelName: "", startsInZornyCup: false, isDnf: false },
      { id: "celina", nick: "Celina", modelName: "", startsInZornyCup: false, isDnf: false },
    ],
    groups: [{ id: "g1", judgeCompetitorId: "ala", competitorIds: ["ala"], currentTrackId: null }],
    tracks: [{ id: "t1", name: "Trasa 1", builderCompetitorIds: [] }],
    runs: [],
    trackSurveys: [],
  });
  // One admin object plays the other device, and the same competition object is changed and
  // uploaded again for each later step.
  const admin = new ServerAdmin(kav);
  await admin.uploadCompetition(competition);
  await openConsole(page, kav);
  await menuTile(page, "GRUPY").click();
  await organizerScreen(page, "organizer-groups").getByTestId("group-card").locator("button").first().click();
  const editor = organizerScreen(page, "organizer-group-edit");
  // The editor opens with the stored group, whose only member is the judge, hence a count of 1.
  // Nothing is ticked from here on, which keeps the editor untouched.
  await expect(editor.getByTestId("selected-count")).toHaveText("Wybrano: 1");

  // Another Organizer adds Bartek, then deletes the group: the untouched editor follows both.
  competition.groups[0].competitorIds.push("bartek");
  await admin.uploadCompetition(competition);
  // The count must be seen to reach 2 before the group is deleted. Otherwise the two uploads could
  // arrive as one change and the first would go unproven.
  await expect(editor.getByTestId("selected-count")).toHaveText("Wybrano: 2");
  competition.groups = [];
  await admin.uploadCompetition(competition);
  await expect(editor.getByText("Ta grupa została usunięta na innym urządzeniu.")).toBeVisible();
  // The editor stays open with its message and does not close by itself, so the way back to the
  // empty list is an explicit tap.
  await editor.getByRole("button", { name: "WRÓĆ" }).click();
  await expect(organizerScreen(page, "organizer-groups").getByText("Brak grup")).toBeVisible();
});
