/*
 * Runs the competitor entry controller against in-memory fakes and checks what it leaves behind:
 * an ordered log of calls, the messages shown, the remembered ids, the trust token and the
 * controller's state. Each controller test builds its own world, whose options script the answers
 * of the server, panel, login and scanner, then starts the controller and reads the results.
 * Several tests compare the whole log, so the order of calls is part of what they hold fixed. The
 * last test needs no world and calls the list helpers directly on a competition.
 */
import { Competitor, SyncException, type Competition, type DeviceClaimResult } from "@kav/core";
import { describe, expect, it } from "vitest";
import { CompetitorEntryController, groupLabel, matchingCompetitors, noMatchText, removedMessage, type PanelResult } from "./competitor-entry-controller.ts";
import { competitorCompetition } from "./competitor-fixtures.test-support.ts";

/**
 * An option left out gives the smooth path: the claim is confirmed, the login succeeds, the
 * scanner grants access and the panel closes without a result. The exception is access:
 * registration is open but the phone is not yet authorised, so joining goes through the scanner.
 */
function world(options: { trusted?: string; remembered?: Record<string, string>; claim?: (id: string) => Promise<DeviceClaimResult>; panel?: PanelResult[]; login?: boolean; status?: Record<string, unknown>; scanner?: boolean; release?: () => Promise<void> } = {}) {
  const engine: { competition: Competition | null } = { competition: competitorCompetition() };
  // Keyed by competition id with the competitor id as value, so { "comp-1": "b" } means that b was
  // chosen in comp-1.
  const stored = new Map(Object.entries(options.remembered ?? {}));
  const log: string[] = [];
  const snacks: Array<[string, string]> = [];
  // Each opening of a panel takes the next scripted result; once the list is empty, shift() gives
  // undefined, which stands for a panel closed without a request.
  const panels = [...(options.panel ?? [])];
  let sessionCleared = 0;
  let trusted: string | null = options.trusted ?? null;
  const controller = new CompetitorEntryController({
    engine,
    globalSync: { syncNow: async () => void log.push("sync") },
    claims: {
      claim: async ({ competitorId }) => {
        // Logged before the answer is made, so a claim that the server refuses still leaves its
        // entry.
        log.push(`claim ${competitorId}`);
        return options.claim ? options.claim(competitorId) : { serverConfirmed: true, message: null };
      },
      clearConflict: () => undefined,
    },
    identity: {
      competitorIdForCompetition: async (id) => stored.get(id) || null,
      saveIdentity: async ({ competitionId, competitorId }) => void stored.set(competitionId, competitorId),
      clearIdentityForCompetition: async (id) => void stored.delete(id),
    },
    deviceId: async () => "dev",
    client: {
      getRegistrationAccessStatus: async () => options.status ?? { registrationOpen: true, authorized: false },
      registerCompetitor: async ({ nick }) => {
        const created = new Competitor({ id: "new", nick, modelName: "", startsInZornyCup: false, isDnf: false });
        // The new competitor is in the engine's competition before the call resolves, so the join
        // flow can go on to claim and open the id "new".
        engine.competition = competitorCompetition();
        engine.competition.competitors.push(created);
        return created;
      },
      releaseClaim: async (input) => {
        // The suffix tells the two kinds of release apart: "release b identity" when the identity
        // is given up too, plain "release b" otherwise.
        log.push(`release ${input.competitorId}${input.releaseIdentity ? " identity" : ""}`);
        await options.release?.();
      },
    },
    organizerSession: { clear: () => void sessionCleared++ },
    organizerTrust: {
      trustedDeviceToken: async () => trusted,
      clearTrustedDeviceToken: async () => void (trusted = null),
    },
    ui: {
      snack: (message, kind = "info") => void snacks.push([message, kind]),
      openPanel: async (id) => {
        log.push(`panel ${id}`);
        return panels.shift();
      },
      closeEntry: () => void log.push("close"),
      loginOrganizer: async () => {
        log.push("login");
        // A successful login overwrites any earlier token, so a test can tell afterwards whether
        // the controller kept the trust ("fresh-trust") or cleared it (null).
        if (options.login ?? true) trusted = "fresh-trust";
        return options.login ?? true;
      },
      openScanner: async () => {
        log.push("scanner");
        return options.scanner ?? true;
      },
      askRegistration: async () => {
        log.push("dialog");
        return { nick: "Nowy Gracz", modelName: "", startsInZornyCup: false };
      },
      clearSearchField: () => undefined,
    },
  });
  // The counter and the token are reassigned variables, so they are returned as functions; plain
  // values would stay as they were at set-up. The map and the arrays are changed in place and can
  // be shared directly.
  return { controller, engine, stored, log, snacks, sessionCleared: () => sessionCleared, trusted: () => trusted };
}

describe("the remembered competitor", () => {
  it("is opened once at start, without remembering him again; leaving the panel leaves the role", async () => {
    const w = world({ remembered: { "comp-1": "b" } });
    await w.controller.initialize();
    // The second call must add nothing: a repeated start would put a second "sync" in the log.
    await w.controller.initialize();
    expect(w.log).toEqual(["sync", "claim b", "panel b", "close"]);
    expect(w.controller.state.value).toMatchObject({ loading: false, rememberedId: "b", openingId: null });
  });

  it("missing from the competition is forgotten, and the removal message shows once", async () => {
    const w = world({ remembered: { "comp-1": "gone", "comp-0": "x" } });
    await w.controller.initialize();
    expect(w.stored.has("comp-1")).toBe(false);
    // Only the entry of the competition in the engine is dropped; the choice made in another
    // competition survives.
    expect(w.stored.get("comp-0")).toBe("x");
    expect(w.snacks).toEqual([[removedMessage, "warning"]]);
    expect(w.log).toEqual(["sync"]);
  });

  it("of another competition leaves the selection on screen", async () => {
    const w = world({ remembered: { "comp-0": "b" } });
    await w.controller.initialize();
    expect(w.controller.state.value.rememberedId).toBeNull();
    expect(w.log).toEqual(["sync"]);
  });
});

describe("opening a competitor", () => {
  it("remembers him only when the server confirms the claim", async () => {
    const confirmed = world();
    await confirmed.controller.openCompetitor("a");
    expect(confirmed.stored.get("comp-1")).toBe("a");

    // An unconfirmed claim is no refusal: the panel still opens with a warning, but nothing is
    // stored.
    const offline = world({ claim: async () => ({ serverConfirmed: false, message: "Brak połączenia z serwerem. Wybór zapisano tymczasowo na tym urządzeniu." }) });
    await offline.controller.openCompetitor("a");
    expect(offline.stored.has("comp-1")).toBe(false);
    expect(offline.snacks).toEqual([["Brak połączenia z serwerem. Wybór zapisano tymczasowo na tym urządzeniu.", "warning"]]);
    expect(offline.log).toContain("panel a");
  });

  it("held by another phone shows the server's message and opens no panel", async () => {
    const w = world({
      claim: async () => {
        throw new SyncException("Ten zawodnik jest już przypisany do innego telefonu.", 409);
      },
    });
    await w.controller.openCompetitor("a");
    expect(w.snacks).toEqual([["Ten zawodnik jest już przypisany do innego telefonu.", "error"]]);
    expect(w.log).not.toContain("panel a");
    // A failed opening must also reset openingId.
    expect(w.controller.state.value.openingId).toBeNull();
  });

  it("deleted while his panel was open is forgotten with the removal message", async () => {
    const w = world({ remembered: { "comp-1": "b" }, panel: ["competitor_deleted"] });
    await w.controller.initialize();
    expect(w.stored.has("comp-1")).toBe(false);
    // toContain compares whole entries, so "release b identity" would not pass here.
    expect(w.log).toContain("release b");
    expect(w.snacks).toEqual([[removedMessage, "warning"]]);
    expect(w.controller.state.value.rememberedId).toBeNull();
  });
});

describe("changing the competitor", () => {
  it("cancelled at the Organizer's login changes nothing and leaves no session", async () => {
    const w = world({ remembered: { "comp-1": "b" }, panel: ["change_competitor"], login: false });
    await w.controller.initialize();
    expect(w.stored.get("comp-1")).toBe("b");
    // The prefix catches both kinds of release.
    expect(w.log.filter((l) => l.startsWith("release"))).toEqual([]);
    expect(w.sessionCleared()).toBe(2);
  });

  it("releases the binding with the Organizer's login and forgets the competitor", async () => {
    const w = world({ remembered: { "comp-1": "b" }, panel: ["change_competitor"] });
    await w.controller.initialize();
    expect(w.log).toContain("release b identity");
    expect(w.stored.has("comp-1")).toBe(false);
    expect(w.snacks).toEqual([["Możesz teraz wybrać innego zawodnika.", "info"]]);
    expect(w.sessionCleared()).toBe(2);
    // This phone had no token before, so the trust gained by the login must be gone again at the
    // end.
    expect(w.trusted()).toBeNull();
  });

  it("keeps the trust of a phone the Organizer trusted before", async () => {
    const w = world({ remembered: { "comp-1": "b" }, panel: ["change_competitor"], trusted: "organizer-phone" });
    await w.controller.initialize();
    expect(w.trusted()).toBe("fresh-trust");
  });

  it("keeps the phone bound when the server refuses the release", async () => {
    const w = world({
      remembered: { "comp-1": "b" },
      panel: ["change_competitor"],
      release: async () => {
        throw new SyncException("Sesja Organizatora wygasła. Zaloguj się ponownie.", 401);
      },
    });
    await w.controller.initialize();
    // The refused release comes before forgetting, so the stored choice must survive it.
    expect(w.stored.get("comp-1")).toBe("b");
    expect(w.snacks).toEqual([["Nie udało się zwolnić przypisania telefonu: Sesja Organizatora wygasła. Zaloguj się ponownie.", "error"]]);
  });
});

describe("joining", () => {
  it("refuses while registration is closed", async () => {
    // The phone is authorised on purpose: closed registration must win, with no scanner, dialog or
    // sync.
    const w = world({ status: { registrationOpen: false, authorized: true } });
    await w.controller.join();
    expect(w.snacks).toEqual([["Zapisy do zawodów nie są obecnie otwarte.", "error"]]);
    expect(w.log).toEqual([]);
    expect(w.controller.state.value.checkingAccess).toBe(false);
  });

  it("skips the scanner for an authorised phone, registers, remembers and opens the new competitor", async () => {
    const w = world({ status: { registrationOpen: true, authorized: true } });
    await w.controller.join();
    // The sync follows the registration and precedes the claim; "scanner" is absent because the
    // phone is already authorised.
    expect(w.log).toEqual(["dialog", "sync", "claim new", "panel new", "close"]);
    expect(w.stored.get("comp-1")).toBe("new");
    expect(w.snacks).toEqual([["Nowy Gracz dołączył do zawodów.", "success"]]);
  });

  it("stops when the scanner closes without access", async () => {
    const w = world({ scanner: false });
    await w.controller.join();
    expect(w.log).toEqual(["scanner"]);
    expect(w.controller.state.value).toMatchObject({ checkingAccess: false, joining: false });
  });
});

describe("the selection list", () => {
  it("filters and sorts by lower-cased nick, and labels groups by position", () => {
    const competition = competitorCompetition();
    // Plain string order would put "bolek" after "Zenek", since capitals sort before small
    // letters.
    expect(matchingCompetitors(competition, "").map((c) => c.nick)).toEqual(["Ala", "bolek", "Cezary", "Sędzia", "Zenek"]);
    // "E" finds "bolek" whatever the case, but not "Sędzia", because ę does not count as e.
    expect(matchingCompetitors(competition, "E").map((c) => c.nick)).toEqual(["bolek", "Cezary", "Zenek"]);
    expect([groupLabel(competition, "z"), groupLabel(competition, "j")]).toEqual(["Grupa 2", "Brak przypisanej grupy"]);
    expect(noMatchText(competition)).toBe("Nie znaleziono zawodnika");
    expect(noMatchText(competitorCompetition({ status: "registrationOpen" }))).toBe("Nie znaleziono zawodnika.\nMożesz dołączyć powyżej.");
  });
});
