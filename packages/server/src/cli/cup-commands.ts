/*
 * Carries out the `cup` subcommands on a synchronous store: it shows or changes the season, the
 * scoring rules, the profiles and the nick aliases. cupCommand picks the branch by the first
 * positional word, checks the arguments, writes and prints a Polish confirmation, returning 0. Bad
 * usage or a refused value throws CupCommandError instead of giving another exit code, so the
 * caller has to report it.
 */
import { idFault, nameFault, nickFault, normalizeCupNick, normalizeText } from "@kav/core";
import {
  SETTING_CUP_BEST_RESULTS,
  SETTING_CUP_PLANNED_ROUNDS,
  SETTING_CUP_POINTS,
  SETTING_CUP_SEASON,
  computeCupSeason,
  readCupSettings,
} from "../cup/cup-season.ts";
import type { KavStore } from "../storage/kav-store.ts";
import { SystemClock } from "../system-clock.ts";

export class CupCommandError extends Error {}

/** The command line takes names and ids by the same rules as the phones and the server. */
function refuse(fault: string | null): void {
  if (fault !== null) throw new CupCommandError(fault);
}

/**
 * Only plain digits pass, so an absent value, "2.5", "+5" and "0" are refused, while "007" is read
 * as 7.
 */
function positiveInt(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) < 1) throw new CupCommandError(`${what} musi być dodatnią liczbą całkowitą.`);
  return Number(text);
}

/** `cup show | season YEAR | rules [...] | profile ID NAME | alias NICK ID | unalias NICK`. */
export function cupCommand(store: KavStore, positional: string[], options: Map<string, string>, print: (line: string) => void): number {
  const clock = new SystemClock();
  const [action, ...args] = positional;
  switch (action) {
    case undefined:
    case "show": {
      const s = readCupSettings(store, clock);
      print(`Sezon: ${s.season}, rund planowanych: ${s.plannedRounds}, liczonych wyników: ${s.bestResultsCount}`);
      print(`Punkty za miejsca: ${s.cupPoints.join(", ")} (dalej po 1)`);
      for (const a of store.cupAliases()) print(`Alias: ${a.aliasKey} -> ${a.profileId}`);
      for (const p of store.cupProfiles()) print(`Profil: ${p.profileId} = ${p.name}`);
      // The JSON standings are printed after the text lines, not in place of them.
      if (options.has("json")) print(JSON.stringify(computeCupSeason(store, clock), null, 2));
      return 0;
    }
    case "season":
      store.setSetting(SETTING_CUP_SEASON, String(positiveInt(args[0], "Sezon")));
      print(`Bieżący sezon: ${args[0]}`);
      return 0;
    case "rules": {
      // Options are checked as they are written, so the transaction is what keeps a bad --points
      // from leaving an already written --planned behind. Without options nothing is written and
      // the current rules are printed.
      store.transaction(() => {
        if (options.has("planned")) store.setSetting(SETTING_CUP_PLANNED_ROUNDS, String(positiveInt(options.get("planned"), "--planned")));
        if (options.has("best")) store.setSetting(SETTING_CUP_BEST_RESULTS, String(positiveInt(options.get("best"), "--best")));
        if (options.has("points")) {
          const points = options.get("points")!.split(",").map((p) => p.trim());
          // Zero is allowed here, unlike in positiveInt. Spaces around numbers are trimmed, but an
          // empty item, as in "25,,16", is refused.
          if (points.some((p) => !/^\d+$/.test(p))) throw new CupCommandError("--points to lista liczb, np. 25,20,16.");
          store.setSetting(SETTING_CUP_POINTS, JSON.stringify(points.map(Number)));
        }
      });
      const s = readCupSettings(store, clock);
      print(`Rund planowanych: ${s.plannedRounds}, liczonych wyników: ${s.bestResultsCount}, punkty: ${s.cupPoints.join(", ")}`);
      return 0;
    }
    case "profile": {
      // All words after the id form the name, so it needs no quotes on the command line.
      const [id, ...name] = args;
      if (id === undefined || name.length === 0) throw new CupCommandError("Użycie: cup profile ID NAZWA");
      refuse(idFault(id, "ID") ?? nameFault(normalizeText(name.join(" ")), "Nazwa profilu"));
      store.putCupProfile(id, name.join(" "));
      print(`Profil ${id}: ${name.join(" ")}`);
      return 0;
    }
    case "alias": {
      const [nick, id] = args;
      if (nick === undefined || id === undefined) throw new CupCommandError("Użycie: cup alias NICK ID_PROFILU");
      refuse(nickFault(normalizeText(nick)) ?? idFault(id, "ID_PROFILU"));
      // The alias is stored under the normalized nick, and unalias normalizes its argument the
      // same way, so another spelling with the same key removes it. A nick that normalizes to
      // nothing is refused, as it would give an empty key.
      const key = normalizeCupNick(nick);
      if (key === "") throw new CupCommandError("Ten nick nie zawiera liter ani cyfr.");
      store.putCupAlias(key, id);
      print(`Starty jako „${nick}” liczą się do profilu ${id}.`);
      return 0;
    }
    case "unalias": {
      if (args[0] === undefined) throw new CupCommandError("Użycie: cup unalias NICK");
      print(store.deleteCupAlias(normalizeCupNick(args[0])) ? "Alias usunięty." : "Nie było takiego aliasu.");
      return 0;
    }
    default:
      throw new CupCommandError("Użycie: cup show|season|rules|profile|alias|unalias");
  }
}
