/*
 * Pins the limits and the exact Polish messages of the text and password rules, the relations
 * between timing constants, and the clean-up of error texts. Most cases are table rows calling one
 * pure function, with null meaning the text is accepted. Lengths are probed at the limit and one
 * past it, often with an emoji, because a character here is a code point and not a UTF-16 unit.
 */
import { describe, expect, it } from "vitest";
import { newPasswordFault } from "./password-rules.ts";
import { idFault, modelNameFault, nameFault, nickFault } from "./text-rules.ts";
import * as timings from "./timings.ts";
import { userErrorText } from "./error-text.ts";

describe("typed texts", () => {
  const car = "\u{1F699}"; // one character, two UTF-16 units
  // The `own` option makes the rule stricter: one letter passes without it and is too short with
  // it. Forty emoji are 80 UTF-16 units yet still fit the limit of 40, and a single emoji is still
  // one character, so it is too short as an own nick.
  it.each([
    ["a plain nick", "Kowal", {}, null],
    ["forty characters outside the basic plane", car.repeat(40), {}, null],
    ["forty-one of them", car.repeat(41), {}, "Nick może mieć maksymalnie 40 znaków."],
    ["one letter from the Organizer", "K", {}, null],
    ["one letter of a competitor's own", "K", { own: true }, "Nick jest za krótki."],
    ["one emoji of a competitor's own", car, { own: true }, "Nick jest za krótki."],
    ["an empty own nick", "", { own: true }, "Wpisz swój nick."],
    ["an empty nick", "", {}, "Nick nie może być pusty."],
    ["a NUL", "Ko\u0000wal", {}, "Nick zawiera niedozwolone znaki."],
    ["a DEL", "Kowal\u007f", {}, "Nick zawiera niedozwolone znaki."],
    ["a lone high surrogate", "Kowal\ud83d", {}, "Nick zawiera niedozwolone znaki."],
    ["a lone low surrogate", "\ude99Kowal", {}, "Nick zawiera niedozwolone znaki."],
    ["two zero-width spaces", "\u200b\u200b", { own: true }, "Nick musi zawierać widoczne znaki."],
    ["Hangul fillers", "\u3164\u3164", {}, "Nick musi zawierać widoczne znaki."],
    ["a braille blank and a joiner", "\u2800\u200d", {}, "Nick musi zawierać widoczne znaki."],
    ["a letter among invisible ones", "\u200bK\u200b", { own: true }, null],
  ])("nick: %s", (_what, nick, options, fault) => expect(nickFault(nick, options)).toBe(fault));

  it("counts model names and names in characters, and checks them for forbidden and invisible text", () => {
    // An empty model name is accepted, unlike an empty nick.
    expect(modelNameFault("")).toBeNull();
    expect(modelNameFault("ą".repeat(80))).toBeNull();
    expect(modelNameFault("\u{1F699}".repeat(81))).toBe("Nazwa modelu może mieć maksymalnie 80 znaków.");
    expect(modelNameFault("LC\u000070")).toBe("Nazwa modelu zawiera niedozwolone znaki.");
    // These 100 emoji take 200 UTF-16 units, so counting `length` would refuse them.
    expect(nameFault("\u{1F699}".repeat(100), "Nazwa trasy")).toBeNull();
    expect(nameFault("x".repeat(101), "Nazwa trasy")).toBe("Nazwa trasy może mieć maksymalnie 100 znaków.");
    // The second argument only names the field at the start of the message.
    expect(nameFault("\u200b", "Nazwa zawodów")).toBe("Nazwa zawodów musi zawierać widoczne znaki.");
  });

  it("refuses empty, forbidden, invisible and over-long ids", () => {
    expect(idFault("1767225600000000", "competitorId")).toBeNull();
    expect(idFault("", "trackId")).toBe("Pole „trackId” nie może być puste.");
    expect(idFault("a\u0000", "trackId")).toBe("Pole „trackId” zawiera niedozwolone znaki.");
    // A space is refused in an id with the same message as a NUL, whereas names allow spaces.
    expect(idFault(" ", "trackId")).toBe("Pole „trackId” zawiera niedozwolone znaki.");
    expect(idFault("\u{1F699}".repeat(200), "id")).toBeNull();
    expect(idFault("x".repeat(201), "id")).toBe("Pole „id” może mieć maksymalnie 200 znaków.");
  });
});

describe("new passwords", () => {
  // Forbidden characters are checked before length. Both such rows are long enough, with nine
  // characters each, so only the character check can refuse them. The 1024 and 1025 rows show that
  // the upper limit is inclusive.
  it.each([
    ["eight letters", "abcdefgh", null],
    ["seven letters", "abcdefg", "Nowe hasło musi mieć co najmniej 8 znaków."],
    // Four emoji are eight UTF-16 units but four characters.
    ["four emoji", "\u{1F699}".repeat(4), "Nowe hasło musi mieć co najmniej 8 znaków."],
    ["eight emoji", "\u{1F699}".repeat(8), null],
    ["a lone surrogate", "abcdefgh\ud83d", "Nowe hasło zawiera niedozwolone znaki."],
    ["a control character", "abcd\tefgh", "Nowe hasło zawiera niedozwolone znaki."],
    ["1024 characters", "x".repeat(1024), null],
    ["1025 characters", "x".repeat(1025), "Nowe hasło może mieć maksymalnie 1024 znaków."],
  ])("%s", (_what, password, fault) => expect(newPasswordFault(password)).toBe(fault));
});

describe("the timing table", () => {
  it("keeps the values that depend on each other in step", () => {
    // A claim survives two lost renewals; a stream is stalled only after more than two heartbeats.
    expect(timings.claimTtlMs).toBe(35_000);
    // After two lost renewals the third comes at three periods, which must fall before the 35
    // seconds run out; the period therefore has to stay below about 11.7 seconds.
    expect(timings.claimTtlMs).toBeGreaterThan(3 * timings.claimRenewalPeriodMs);
    // The same limit exists in two units, and changing one alone fails here.
    expect(timings.claimTtlSeconds * 1000).toBe(timings.claimTtlMs);
    expect(timings.eventHeartbeatMs).toBe(15_000);
    expect(timings.eventStreamStallMs).toBe(45_000);
    // Two heartbeats take 30 seconds, leaving 15 seconds of slack before a stream counts as
    // stalled.
    expect(timings.eventStreamStallMs).toBeGreaterThan(2 * timings.eventHeartbeatMs);
    expect([timings.pollingPeriodMs, timings.unconfirmedClaimRetryMs, timings.eventStreamRetryMs]).toEqual([3_000, 3_000, 3_000]);
    // An unconfirmed claim is retried sooner than a held one is renewed, so the renewal period
    // must also stay above 3 seconds.
    expect(timings.unconfirmedClaimRetryMs).toBeLessThan(timings.claimRenewalPeriodMs);
  });
});

describe("the text of a failure", () => {
  // Rows mix `Error` objects, whose message is used, with plain strings, which are used as they
  // are. Stacked prefixes go in one pass: `StateError: Bad state: Brak zawodów.` loses both.
  it.each([
    [new Error("Bad state: Brak połączenia."), "Brak połączenia."],
    [new Error("Invalid argument(s): Nick nie może być pusty."), "Nick nie może być pusty."],
    ["Exception: timeout", "timeout"],
    ["StateError: Bad state: Brak zawodów.", "Brak zawodów."],
    // Only a leading prefix is a type's: the same words inside the sentence stay.
    [new Error("Serwer: Bad state: nieznany"), "Serwer: Bad state: nieznany"],
    [new Error("Włącz Bluetooth w telefonie."), "Włącz Bluetooth w telefonie."],
  ])("%s", (error, text) => expect(userErrorText(error)).toBe(text));
});
