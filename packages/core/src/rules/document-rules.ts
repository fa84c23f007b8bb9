import type { Competition } from "../models/competition.ts";
import { runValuesFault } from "./run-rules.ts";
import { idFieldsFault, modelNameFault, nameFault, nickFault, normalizeText } from "./text-rules.ts";

/**
 * The rules of a whole competition document that the Organizer sends: the same text and run
 * rules as each change made on a phone, so no route takes what another refuses. The reason, or null.
 */
export function competitionFault(c: Competition): string | null {
  const fault = firstFault(c);
  return fault === null ? null : `Nieprawidłowy dokument zawodów: ${fault}`;
}

function firstFault(c: Competition): string | null {
  for (const record of [...c.competitors, ...c.groups, ...c.tracks, ...c.runs, ...c.trackSurveys]) {
    const fault = idFieldsFault(record);
    if (fault !== null) return fault;
  }
  const names: Array<[string, string]> = [
    [c.name, "Nazwa zawodów"],
    [c.place, "Miejsce zawodów"],
    ...c.tracks.map((t): [string, string] => [t.name, "Nazwa trasy"]),
  ];
  // Texts are judged as the phone stores a typed one (normalised): older documents may keep blanks.
  for (const [name, what] of names) {
    const fault = nameFault(normalizeText(name), what);
    if (fault !== null) return fault;
  }
  for (const competitor of c.competitors) {
    const fault = nickFault(normalizeText(competitor.nick)) ?? modelNameFault(normalizeText(competitor.modelName));
    // The nick as JSON shows what it holds, control characters too, without writing them out.
    if (fault !== null) return `zawodnik ${JSON.stringify(competitor.nick)}: ${fault}`;
  }
  for (const run of c.runs) {
    const fault = runValuesFault(run);
    if (fault !== null) return fault;
  }
  return null;
}
