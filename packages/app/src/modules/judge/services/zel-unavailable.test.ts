/*
 * Runs zelScanFailureView over a table of messages and checks the unchanged message, the advice
 * and the phone offer.
 */
import { describe, expect, it } from "vitest";
import { zelScanFailureView } from "./zel-unavailable.ts";

describe("the controller chooser's failed search", () => {
  it("tells a missing Bluetooth from one switched off, and offers the phone in both", () => {
    // The first two rows differ only in secureContext, which shows that it alone changes the
    // advice. The messages are written out, so a reworded constant in the core package makes its
    // row fail.
    const cases = [
      { message: "Kontroler ZEL niedostępny w tej przeglądarce.", secureContext: false, advice: /https:\/\/.*sędziuj na telefonie/, phone: true },
      { message: "Kontroler ZEL niedostępny w tej przeglądarce.", secureContext: true, advice: /Chrome.*sędziuj na telefonie/, phone: true },
      { message: "Bluetooth wyłączony. Włącz Bluetooth w telefonie.", secureContext: false, advice: /sędziować na telefonie/, phone: true },
      { message: "Nie udało się rozpocząć wyszukiwania kontrolerów ZEL.", secureContext: true, advice: null, phone: false },
    ];
    for (const c of cases) {
      const view = zelScanFailureView(c.message, { secureContext: c.secureContext });
      expect(view.message, c.message).toBe(c.message);
      expect(view.offerPhone, c.message).toBe(c.phone);
      // The label includes secureContext because two rows share one message.
      if (c.advice === null) expect(view.advice).toBeNull();
      else expect(view.advice, `${c.message} ${c.secureContext}`).toMatch(c.advice);
    }
  });
});
