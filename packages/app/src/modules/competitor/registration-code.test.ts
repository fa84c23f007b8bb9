/*
 * Checks the registration rules and the scanner controller without a real camera or server. The
 * parsing and validation functions run against tables of inputs and expected results. The
 * controller runs with a camera that only counts its starts and stops, and with an authorize
 * function that each test supplies to decide between success and refusal.
 */
import { describe, expect, it } from "vitest";
import { manualCodeMessage, noTokenMessage, notKavCodeMessage, otherCompetitionMessage, readManualCode, readRegistrationQr, validateRegistration } from "./registration-code.ts";
import { RegistrationScannerController, cameraFailureReason } from "./registration-scanner-controller.ts";
import { SyncException } from "@kav/core";

describe("readRegistrationQr", () => {
  // Scheme and host match in any letter case, but the parameter name and the competition id are
  // compared exactly. `competitionid` therefore reads as a missing id and gives the
  // other-competition error, as `COMP-1` does. In the second row `%2B` decodes to a plus and `%20`
  // to a space, so the token is `a+b c`.
  it.each([
    ["kav://join?competitionId=comp-1&token=abc", { token: "abc" }],
    ["KAV://JOIN?competitionId=comp-1&token=a%2Bb%20c", { token: "a+b c" }],
    ["kav://join?token=t&competitionId=comp-1", { token: "t" }],
    ["https://join?competitionId=comp-1&token=abc", { error: notKavCodeMessage }],
    ["kav://leave?competitionId=comp-1&token=abc", { error: notKavCodeMessage }],
    ["zwykły tekst", { error: notKavCodeMessage }],
    ["kav://join?competitionId=comp-2&token=abc", { error: otherCompetitionMessage }],
    ["kav://join?competitionid=comp-1&token=abc", { error: otherCompetitionMessage }],
    ["kav://join?competitionId=COMP-1&token=abc", { error: otherCompetitionMessage }],
    ["kav://join?competitionId=comp-1&token=", { error: noTokenMessage }],
    ["kav://join?competitionId=comp-1", { error: noTokenMessage }],
  ])("%s", (text, expected) => {
    expect(readRegistrationQr(text, "comp-1")).toEqual(expected);
  });
});

describe("readManualCode and the registration dialog", () => {
  it.each([
    [" 123456 ", "123456"],
    ["12345", null],
    ["1234567", null],
    ["12a456", null],
    ["", null],
  ])("code %j reads as %j", (text, expected) => {
    expect(readManualCode(text)).toBe(expected);
  });

  // Lengths count after white space is normalised, so `  K ` is one character long and too short.
  // 41 and 81 are the first lengths past the limits of 40 and 80. A field without an error is
  // reported as null beside the one that has one.
  it.each([
    ["", "", "Wpisz swój nick.", null],
    ["  K ", "", "Nick jest za krótki.", null],
    ["x".repeat(41), "", "Nick może mieć maksymalnie 40 znaków.", null],
    ["Ok", "m".repeat(81), null, "Nazwa modelu może mieć maksymalnie 80 znaków."],
  ])("nick %j, model %j", (nick, modelName, nickError, modelError) => {
    expect(validateRegistration({ nick, modelName, startsInZornyCup: false })).toEqual({ errors: { nick: nickError, model: modelError } });
  });

  it("normalises white space in the nick and the model", () => {
    expect(validateRegistration({ nick: "  Nowy \t  Gracz ", modelName: " Toyota   LC70 ", startsInZornyCup: true })).toEqual({
      data: { nick: "Nowy Gracz", modelName: "Toyota LC70", startsInZornyCup: true },
    });
  });
});

describe("RegistrationScannerController", () => {
  // The input is recorded before `authorize` runs, so `calls` also holds requests that end in a
  // refusal.
  function make(authorize: (input: Record<string, unknown>) => Promise<void>) {
    const calls: Record<string, unknown>[] = [];
    const camera = { starts: 0, stops: 0, start() { this.starts++; }, stop() { this.stops++; } };
    let authorized = 0;
    const controller = new RegistrationScannerController({
      competitionId: "comp-1",
      deviceId: "dev",
      authorize: (input) => {
        calls.push(input);
        return authorize(input);
      },
      camera,
      onAuthorized: () => authorized++,
    });
    // The count is handed out through a function because it is a plain number: returned directly,
    // it would stay at the 0 it had when `make` returned.
    return { controller, calls, camera, authorized: () => authorized };
  }

  it("never sends a code of another competition or a short manual code", () => {
    const { controller, calls } = make(async () => undefined);
    // The empty first text is skipped, so the second one is what gets read and refused.
    controller.handleCapture(["", "kav://join?competitionId=other&token=x"]);
    expect(controller.state.value.error).toBe(otherCompetitionMessage);
    controller.submitManualCode("12345");
    expect(controller.state.value.error).toBe(manualCodeMessage);
    expect(calls).toEqual([]);
  });

  it("authorises with the token once, stopping the camera, and closes", async () => {
    const { controller, calls, camera, authorized } = make(async () => undefined);
    controller.cameraStarted();
    controller.handleCapture(["kav://join?competitionId=comp-1&token=tok"]);
    // The first capture has already set `authorizing`, since the controller runs without a break
    // up to its first await. This second one is dropped for that reason, and a single call is
    // expected below.
    controller.handleCapture(["kav://join?competitionId=comp-1&token=tok"]);
    // The controller calls `onAuthorized` only after its await, in a later microtask, so the test
    // has to yield before it reads the counts.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual([{ competitionId: "comp-1", deviceId: "dev", token: "tok" }]);
    expect(camera.stops).toBe(1);
    expect(authorized()).toBe(1);
  });

  it("shows the server's refusal and starts the camera again", async () => {
    const { controller, camera, authorized } = make(async () => {
      throw new SyncException("Nieprawidłowy kod zapisów.", 403);
    });
    // Without this the camera state would still be "starting", and the controller would neither
    // stop nor restart the camera, so the counts below would be 0.
    controller.cameraStarted();
    controller.submitManualCode(" 654321 ");
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    await Promise.resolve();
    expect(controller.state.value).toMatchObject({ authorizing: false, error: "Nieprawidłowy kod zapisów." });
    expect([camera.stops, camera.starts, authorized()]).toEqual([1, 1, 0]);
  });

  it.each([
    ["NotAllowedError", "refused"],
    ["SecurityError", "refused"],
    ["NotFoundError", "unavailable"],
    ["NotReadableError", "unavailable"],
    ["OverconstrainedError", "unavailable"],
  ])("a camera failing with %s counts as %s", (name, reason) => {
    expect(cameraFailureReason(new DOMException("x", name))).toBe(reason);
  });

  it("explains in Polish why the code is the way in without a camera", () => {
    const { controller } = make(async () => undefined);
    controller.cameraFailed("refused");
    expect(controller.state.value).toMatchObject({ camera: "refused", cameraMessage: expect.stringContaining("6-cyfrowy kod") });
  });
});
