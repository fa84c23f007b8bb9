/*
 * Runs the judge app in Chromium against a controller simulated in the test process and checks
 * what the phone shows, what it writes back and what the server stores. The virtual controller
 * makes the events and keeps them pending until they are acknowledged; the emulated peripheral
 * carries them to the page, records the page's writes and can drop the link, lose write answers or
 * fall silent. In each test the peripheral is attached before the app opens, the controller is
 * chosen on the judge home, and only then is a rider opened, which starts a session. Cleanup
 * closes the peripheral first and the browser context after it.
 */
import { VirtualZelController } from "@kav/zel-sim";
import { expect, ServerAdmin, test } from "../support/app.ts";
import {
  competitorRow,
  judgeCompetition,
  judgeHome,
  judgeScreenshot,
  leftButton,
  openJudgeSelection,
  penaltyTile,
  pickJudge,
  rightButton,
  runScreen,
  runTotal,
  serverRuns,
  snackBar,
  zelStatusButton,
} from "../support/judge-app.ts";
import { EmulatedZelPeripheral, nodeClock, nodeTimers } from "../support/zel-peripheral.ts";
import { chromiumPath } from "../support/chromium.ts";

// Web Bluetooth has to be switched on with launch flags. A launchOptions value given here replaces
// a configured one instead of merging with it, so the browser path stands next to the flags.
// Playwright accepts this option only at the top level of a file, because it needs its own worker.
test.use({
  reducedMotion: "reduce",
  launchOptions: {
    executablePath: chromiumPath,
    args: ["--enable-blink-features=WebBluetooth,WebBluetoothGetDevices"],
  },
});

// One run is carried through all the stages, so each total builds on the one before: 20 after the
// first presses, 120 after the lost link, and still 120 after the refused event.
test("a run driven by the ZEL controller: choice, events, a lost link, a wrong penalty list and the acknowledged finish", async ({ page, kav }, testInfo) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  const controller = new VirtualZelController({ timers: nodeTimers, clock: nodeClock, number: "01" });
  // The second device name is there as a decoy: the chooser check below expects only the
  // controller to be offered.
  const peripheral = await EmulatedZelPeripheral.attach(page, { controller, otherDeviceNames: ["Opaska 7"] });
  try {
    await openJudgeSelection(page, kav.url);
    await pickJudge(page, "Ala");
    const home = judgeHome(page);
    const chip = home.getByTestId("zel-chip");
    await expect(chip).toHaveAttribute("title", "Dotknij, aby wybrać kontroler ZEL");

    // The chip opens the selection: the browser's chooser offers the controllers, the list shows them.
    await chip.click();
    const selection = page.getByRole("dialog", { name: "WYBIERZ KONTROLER ZEL" });
    await expect(selection.getByTestId("zel-controller-row")).toHaveCount(1);
    await expect(selection.getByTestId("zel-controller-row")).toContainText("KAV-ZEL-01");
    await expect(selection.getByTestId("zel-controller-row")).toContainText("ID kontrolera: 01");
    // The outer list has one entry per chooser prompt, so this also proves that the chooser was
    // opened exactly once.
    expect(peripheral.promptedDeviceNames).toEqual([["KAV-ZEL-01"]]);
    await judgeScreenshot(page, testInfo, "zel-selection");
    await selection.getByTestId("zel-controller-row").click();
    await expect(selection).toBeHidden();
    await expect(snackBar(page, "Połączono z KAV-ZEL-01.")).toBeVisible();
    await expect(chip).toHaveAttribute("title", "KAV-ZEL-01 połączony");

    await chip.click();
    const chipDialog = page.getByRole("dialog", { name: "KONTROLER ZEL" });
    await expect(chipDialog).toContainText("KAV-ZEL-01");
    await expect(chipDialog).toContainText("Połączony i gotowy do pracy.");
    // Once connected there is nothing left to connect, so the dialog must not offer it.
    await expect(chipDialog.getByRole("button", { name: "POŁĄCZ" })).toHaveCount(0);
    await judgeScreenshot(page, testInfo, "zel-chip-dialog");
    await chipDialog.getByRole("button", { name: "ANULUJ" }).click();
    await expect(chipDialog).toBeHidden();

    // The run screen opens a session; the controller owns the card, so the phone's buttons rest.
    await competitorRow(page, "Bartek").click();
    const run = runScreen(page);
    // The context ends with the rider and the track, which ties this write to the run just opened.
    // Its second field is the session id, needed below to recognise the exact ACK and CLEAR
    // writes.
    const sessionContext = await peripheral.waitForWrite((w) => w.startsWith("CTX|") && w.endsWith("|Bartek|Trasa 1"));
    const sessionId = sessionContext.split("|")[1];
    await expect(zelStatusButton(page)).toHaveAttribute("title", "ZEL POŁĄCZONY");
    await expect(leftButton(page)).toBeDisabled();
    expect(controller.session?.id).toBe(sessionId);

    // The presses happen in the test process and reach the page asynchronously, so the results are
    // checked with waiting assertions instead of being read at once.
    controller.pressStart();
    await expect(leftButton(page)).toHaveText("WSTRZYMAJ");
    await expect(rightButton(page)).toHaveText("STOP");
    controller.pressPenalty(3);
    controller.pressPenalty(0);
    controller.pressPenalty(0);
    // Takes back one of the two touches: 15 + 5 + 5 - 5 = 20, the total expected below.
    controller.pressUndo(0);
    await expect(penaltyTile(page, "SKOSZENIE TYŁEM")).toHaveAccessibleName("SKOSZENIE TYŁEM 1 +15 pkt");
    await expect(penaltyTile(page, "DOTKNIĘCIE")).toHaveAccessibleName("DOTKNIĘCIE 1 +5 pkt");
    await expect(runTotal(page)).toHaveText("20 pkt");
    // The tiles show the controller's counts but cannot be tapped, so a penalty is not entered
    // from two places.
    await expect(penaltyTile(page, "DOTKNIĘCIE")).toBeDisabled();
    await judgeScreenshot(page, testInfo, "run-zel");

    // The link drops in the middle of the run; a press on the controller meanwhile arrives after the reconnection.
    await peripheral.simulateDisconnection();
    await expect(zelStatusButton(page)).toHaveAttribute("title", "UTRACONO ZEL — PONAWIAM");
    await judgeScreenshot(page, testInfo, "run-zel-lost");
    // Pressed while the link is down, so the event has to wait in the controller. Its 100 points
    // bring 20 to 120 only after the status is connected again.
    controller.pressPenalty(5);
    await expect(zelStatusButton(page)).toHaveAttribute("title", "ZEL POŁĄCZONY", { timeout: 15_000 });
    await expect(penaltyTile(page, "NIEZALICZ.")).toHaveAccessibleName("NIEZALICZ. 1 +100 pkt");
    await expect(runTotal(page)).toHaveText("120 pkt");

    // A controller with another penalty list is refused; the counters stay as they were.
    controller.outdatedFirmware = true;
    controller.pressPenalty(4);
    await expect(zelStatusButton(page)).toHaveAttribute("title", "ZEL NIEDOSTĘPNY");
    await zelStatusButton(page).click();
    const status = page.getByRole("dialog", { name: "ZEL NIEDOSTĘPNY" });
    await expect(status).toContainText(
      "Nie udało się obsłużyć zdarzenia ZEL: Kontroler ZEL ma niezgodną listę kar. Wgraj aktualny firmware przed rozpoczęciem przejazdu.",
    );
    // Something was recorded already: the card can no longer be handed to the phone or retried.
    await expect(status.getByRole("button", { name: "SĘDZIUJ NA TELEFONIE" })).toHaveCount(0);
    await expect(status.getByRole("button", { name: "PONÓW" })).toHaveCount(0);
    await judgeScreenshot(page, testInfo, "run-zel-wrong-penalty-list");
    await status.getByRole("button", { name: "ZAMKNIJ" }).click();
    // Both the single counter and the total are checked, since a refused event must leave no trace
    // in either.
    await expect(penaltyTile(page, "ROLKA")).toHaveAccessibleName("ROLKA 0 +40 pkt");
    await expect(runTotal(page)).toHaveText("120 pkt");
    controller.outdatedFirmware = false;

    // The finish is saved, acknowledged, and the screen closes.
    const finish = controller.pressFinish();
    expect(finish).not.toBeNull();
    // The match is on the whole text: an acknowledgement of another session or of an earlier event
    // would not do.
    await peripheral.waitForWrite((w) => w === `ACK|${sessionId}|${finish!.sequence}`);
    await expect(run).toBeHidden();
    await expect(competitorRow(page, "Bartek")).toContainText("Przejazd zapisany");
    await expect.poll(() => serverRuns(kav)).toHaveLength(1);
    const [stored] = await serverRuns(kav);
    // The card is the sum of the presses: two touches less one undone, one cut, and the one missed
    // during the lost link. Whole seconds are kept by cutting off the rest, so 7900 ms is stored
    // as 7.
    expect(stored).toMatchObject({
      competitorId: "bartek",
      trackId: "t1",
      seconds: Math.floor(finish!.elapsedMs / 1000),
      touches: 1,
      cuts: 1,
      missed: 1,
      rollover: 0,
    });
    // The session is cleared on the controller too. This is awaited before the cleanup takes the
    // peripheral away.
    await peripheral.waitForWrite((w) => w === `CLEAR|${sessionId}`);
  } finally {
    await peripheral.close();
    // Closed here, after the emulation: left to the fixture, the page with its GATT link keeps the context's close waiting for a minute.
    // The whole context goes, service worker included, so nothing of it still talks to the server when the server stops.
    await page.context().close();
  }
});

// The difficult state here is that controller and server are both done with the run while the
// phone cannot know that its acknowledgement arrived.
test("a finish whose acknowledgement reached the controller but whose write answer was lost ends normally", async ({ page, kav }) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  const controller = new VirtualZelController({ timers: nodeTimers, clock: nodeClock, number: "01" });
  const peripheral = await EmulatedZelPeripheral.attach(page, { controller });
  try {
    await openJudgeSelection(page, kav.url);
    await pickJudge(page, "Ala");
    const chip = judgeHome(page).getByTestId("zel-chip");
    await chip.click();
    const selection = page.getByRole("dialog", { name: "WYBIERZ KONTROLER ZEL" });
    await selection.getByTestId("zel-controller-row").click();
    await expect(chip).toHaveAttribute("title", "KAV-ZEL-01 połączony");

    await competitorRow(page, "Bartek").click();
    const run = runScreen(page);
    const sessionContext = await peripheral.waitForWrite((w) => w.startsWith("CTX|") && w.endsWith("|Bartek|Trasa 1"));
    const sessionId = sessionContext.split("|")[1];
    await expect(zelStatusButton(page)).toHaveAttribute("title", "ZEL POŁĄCZONY");
    controller.pressStart();
    controller.pressPenalty(0);
    await expect(runTotal(page)).toHaveText("5 pkt");
    // The start and the penalty must be acknowledged first; otherwise the empty queue checked
    // after the finish would not speak for the finish alone.
    await expect.poll(() => controller.pendingEvents.length).toBe(0);

    // Every answer to the finish's acknowledgement is lost: the controller has it and never sends the finish again.
    let finishAck: string | null = null;
    // The condition reads finishAck at each write. While that is null no text equals it, so other
    // writes keep their answers; the sequence number is known only after the finish is pressed.
    peripheral.loseWriteAnswers = (text) => text === finishAck;
    const finish = controller.pressFinish()!;
    finishAck = `ACK|${sessionId}|${finish.sequence}`;
    await peripheral.waitForWrite((w) => w === finishAck);
    // The queue empties although the answer was lost, which shows that the write itself arrived.
    await expect.poll(() => controller.pendingEvents.length).toBe(0);
    await expect(rightButton(page)).toHaveText("OCZEKUJE NA ZEL");
    // The run is on the server while the screen still waits, so the retries that follow must not
    // store it again.
    await expect.poll(() => serverRuns(kav)).toHaveLength(1);
    // The link tries again by itself after READY (the answer is lost once more) ...
    await expect.poll(() => peripheral.lostWriteAnswers.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // The first context opened the session; a second one shows that the link was set up anew, not
    // just the acknowledgement repeated.
    expect(peripheral.writes.filter((w) => w.startsWith("CTX|")).length).toBeGreaterThanOrEqual(2);

    // ... and the judge always has a way out while the run waits.
    await rightButton(page).click();
    const status = page.getByRole("dialog");
    await expect(status.getByRole("button", { name: "PONÓW" })).toBeVisible();
    await expect(status.getByRole("button", { name: "SĘDZIUJ NA TELEFONIE" })).toBeVisible();
    // The judge should read the app's own words, not the raw Bluetooth error text.
    await expect(status).not.toContainText(/GATT|error|failed/i);
    await expect(run).toBeVisible();

    // The radio recovers; PONÓW (or the link's own next attempt) gets the acknowledgement's answer through.
    peripheral.loseWriteAnswers = null;
    await status.getByRole("button", { name: "PONÓW" }).click();
    await expect(run).toBeHidden({ timeout: 15_000 });
    await expect(competitorRow(page, "Bartek")).toContainText("Przejazd zapisany");
    const [stored] = await serverRuns(kav);
    expect(stored).toMatchObject({ competitorId: "bartek", trackId: "t1", touches: 1, seconds: Math.floor(finish.elapsedMs / 1000) });
    // After all the repeated acknowledgements there is still a single run.
    expect(await serverRuns(kav)).toHaveLength(1);
    await peripheral.waitForWrite((w) => w === `CLEAR|${sessionId}`);
  } finally {
    await peripheral.close();
    await page.context().close();
  }
});

test("a controller that takes the context but never answers does not lock the phone: the error comes within 10 s with a way out", async ({ page, kav }) => {
  await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
  const controller = new VirtualZelController({ timers: nodeTimers, clock: nodeClock, number: "01" });
  const peripheral = await EmulatedZelPeripheral.attach(page, { controller });
  try {
    await openJudgeSelection(page, kav.url);
    await pickJudge(page, "Ala");
    const chip = judgeHome(page).getByTestId("zel-chip");
    await chip.click();
    await page.getByRole("dialog", { name: "WYBIERZ KONTROLER ZEL" }).getByTestId("zel-controller-row").click();
    await expect(chip).toHaveAttribute("title", "KAV-ZEL-01 połączony");

    // Set after the connection succeeds and before the rider is opened, so only the session's
    // context goes unanswered.
    peripheral.silent = true;
    await competitorRow(page, "Bartek").click();
    await peripheral.waitForWrite((w) => w.startsWith("CTX|") && w.endsWith("|Bartek|Trasa 1"));
    // Measured from the moment the context is seen. The 10 s timeout below starts later, after two
    // other checks, so the elapsed time is compared separately.
    const contextAt = Date.now();
    await expect(zelStatusButton(page)).toHaveAttribute("title", "ŁĄCZENIE Z ZEL");
    // Until the outcome is known the phone must not start the run, as the controller may still
    // take it.
    await expect(leftButton(page)).toBeDisabled();
    await expect(zelStatusButton(page)).toHaveAttribute("title", "ZEL NIEDOSTĘPNY", { timeout: 10_000 });
    expect(Date.now() - contextAt).toBeLessThan(10_000);

    await zelStatusButton(page).click();
    const status = page.getByRole("dialog", { name: "ZEL NIEDOSTĘPNY" });
    await expect(status).toContainText("Kontroler ZEL nie odpowiedział na dane przejazdu. Sprawdź, czy jest włączony, i spróbuj ponownie.");
    await expect(status.getByRole("button", { name: "PONÓW" })).toBeVisible();
    // Nothing has been recorded yet, so the card can pass to the phone, unlike in the first test,
    // where this button is gone after counted events.
    await status.getByRole("button", { name: "SĘDZIUJ NA TELEFONIE" }).click();
    await expect(zelStatusButton(page)).toHaveAttribute("title", "SĘDZIOWANIE TELEFONEM");
    await leftButton(page).click();
    await expect(leftButton(page)).toHaveText("WSTRZYMAJ");
    // One tap giving 40 points proves that the tiles, locked under the controller, work again.
    await penaltyTile(page, "ROLKA").click();
    await expect(runTotal(page)).toHaveText("40 pkt");
  } finally {
    await peripheral.close();
    await page.context().close();
  }
});
