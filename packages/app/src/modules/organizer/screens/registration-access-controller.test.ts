/*
 * Runs RegistrationAccessController against a scripted server and a scripted UI, and checks its
 * snapshots after a load, a failed load, a declined or confirmed regeneration and a lost answer.
 * Each controller test builds its own world, whose closure holds the server's current code, so a
 * GET after a regeneration answers with the new one. A route set with `once` answers a single
 * request, after which the standing route from `world` applies again. The last group checks the
 * module grid of qrModules and needs no server.
 */
import { jsonAnswer, noAnswer, syncTestCompetition } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { makeConsoleWorld } from "../../../shared/testing/console-fixtures.test-support.ts";
import { RegistrationAccessController } from "./registration-access-controller.ts";
import { qrModules } from "./qr-code.ts";

async function world() {
  const w = await makeConsoleWorld({ local: syncTestCompetition() });
  // Each regeneration adds 111111, so the first load gives "111111" and the first new code is
  // "222222"; the digits tell how many regenerations the server has made.
  let code = 111111;
  // A function, so that each answer reads the code of that moment. The device count is text here
  // while the load test expects the number 3, so the conversion on the way to the snapshot is
  // covered too.
  const access = () => ({ competitionId: "c1", qrPayload: `kav://join?competitionId=c1&token=t${code}`, manualCode: String(code), registrationOpen: true, authorizedDevices: "3" });
  w.server.on("GET", "/admin/registration-access", () => jsonAnswer(200, { access: access() }));
  // Also returned from `world`, so that a test can move the server to a new code and still answer
  // the phone with something else.
  const regenerateOnServer = () => {
    code += 111111;
    // The spread must come first: the later `authorizedDevices: 0` then replaces the "3" from
    // `access()`.
    return jsonAnswer(200, { access: { ...access(), authorizedDevices: 0 } });
  };
  w.server.on("POST", "/admin/registration-access/regenerate", regenerateOnServer);
  const controller = new RegistrationAccessController({ createClient: w.createClient, ui: w.ui });
  return { ...w, controller, regenerateOnServer };
}

describe("registration access screen", () => {
  it("loads the access once and shows it as it came", async () => {
    const { controller } = await world();
    expect(controller.getSnapshot()).toMatchObject({ loading: true, access: null });
    await controller.load();
    const { access, loading, error } = controller.getSnapshot();
    expect([loading, error, access?.manualCode, access?.qrPayload, access?.registrationOpen, access?.authorizedDevices]).toEqual([
      false,
      null,
      "111111",
      "kav://join?competitionId=c1&token=t111111",
      true,
      3,
    ]);
  });

  it.each([
    ["no connection", () => noAnswer(), "Nie można połączyć się z KAV Serverem."],
    ["an expired session", () => jsonAnswer(401, { error: "Sesja Organizatora wygasła. Zaloguj się ponownie." }), "Sesja Organizatora wygasła. Zaloguj się ponownie."],
    ["an answer without access", () => jsonAnswer(200, { ok: true }), "KAV Server nie zwrócił kodu dostępu do zapisów."],
  ])("shows the error view on %s, and loads again on retry", async (_, answer, message) => {
    const { controller, server } = await world();
    server.once("GET", "/admin/registration-access", answer);
    await controller.load();
    expect(controller.getSnapshot()).toMatchObject({ loading: false, error: message, access: null });
    // The one-off answer is used up, so this load reaches the standing route; it also has to clear
    // the error of the first attempt.
    await controller.load();
    expect(controller.getSnapshot()).toMatchObject({ error: null, access: { manualCode: "111111" } });
  });

  it("regenerates only after GENERUJ, and keeps the old code when the server refuses", async () => {
    const { controller, ui, server } = await world();
    await controller.load();
    ui.answer = false;
    await controller.regenerate();
    expect(ui.questions).toEqual([
      {
        title: "Wygenerować nowy kod?",
        message: "Dotychczasowy QR i kod 6-cyfrowy przestaną działać. Telefony, które już uzyskały dostęp, będą musiały zeskanować nowy kod.",
        confirm: "GENERUJ",
      },
    ]);
    expect(server.requestsTo("POST", "/admin/registration-access/regenerate")).toHaveLength(0);

    ui.answer = true;
    await controller.regenerate();
    // Both fields come from the answer to the POST, which replaces the whole access object; no
    // second load is made here.
    expect(controller.getSnapshot().access).toMatchObject({ manualCode: "222222", authorizedDevices: 0 });
    expect(ui.snacks).toEqual([{ text: "Wygenerowano nowy kod zapisów.", kind: "success", durationMs: 4000 }]);

    // The one-off refusal does not touch `code`, so 222222 is still right on both sides.
    server.once("POST", "/admin/registration-access/regenerate", jsonAnswer(403, { error: "Brak aktywnych zawodów." }));
    await controller.regenerate();
    expect(controller.getSnapshot()).toMatchObject({ regenerating: false, access: { manualCode: "222222" } });
    expect(ui.snacks.at(-1)).toMatchObject({ text: "Brak aktywnych zawodów.", kind: "error" });
  });

  it("after a regeneration whose answer was lost shows the code the server holds, or keeps the last one while unreachable", async () => {
    const { controller, ui, server, regenerateOnServer } = await world();
    await controller.load();
    // The server makes the new code; its answer never reaches the phone.
    server.once("POST", "/admin/registration-access/regenerate", () => {
      // The code moves to 222222 before the answer is dropped. The controller's follow-up GET then
      // finds the new code, although the POST looked like a failure to the phone.
      regenerateOnServer();
      return noAnswer();
    });
    await controller.regenerate();
    expect(ui.snacks.at(-1)).toMatchObject({ text: "Nie można połączyć się z KAV Serverem.", kind: "error" });
    expect(controller.getSnapshot()).toMatchObject({ regenerating: false, access: { manualCode: "222222" } });

    // Now the follow-up GET fails as well, and the controller must leave the access it already
    // has.
    server.offline = true;
    await controller.regenerate();
    expect(controller.getSnapshot()).toMatchObject({ regenerating: false, access: { manualCode: "222222" } });
  });
});

describe("registration QR", () => {
  it("paints an empty payload too, and a longer payload with more modules", () => {
    const empty = qrModules("");
    expect(empty.size).toBeGreaterThanOrEqual(21);
    const long = qrModules("kav://join?competitionId=1749884400000000&token=" + "a".repeat(64));
    expect(long.size).toBeGreaterThan(empty.size);
    // `dark` is one flat array that qrPath reads at `y * size + x`, so its length has to be the
    // square of the side.
    expect(long.dark.length).toBe(long.size * long.size);
  });
});
