import { wireMessages } from "@kav/core";

/** One schema error of the request validator, as Fastify hands it over. */
interface SchemaError {
  instancePath?: string;
  keyword: string;
  params: Record<string, unknown>;
}

const kinds: Record<string, string> = {
  string: "tekstem",
  boolean: "wartością logiczną (true albo false)",
  integer: "liczbą całkowitą",
  number: "liczbą",
  object: "obiektem",
  array: "listą",
};

/** A Polish sentence for the first thing wrong in a request body. */
export function validationMessage(errors: SchemaError[]): string {
  const e = errors[0];
  if (e === undefined) return "Nieprawidłowe dane żądania.";
  const path = (e.instancePath ?? "").replace(/^\//, "").replace(/\//g, ".");
  const field = (name: string) => `„${name}”`;
  switch (e.keyword) {
    case "required": {
      const missing = String(e.params.missingProperty);
      return `Brak pola ${field(path === "" ? missing : `${path}.${missing}`)}.`;
    }
    case "type": {
      const kind = kinds[String(e.params.type)] ?? String(e.params.type);
      return path === "" ? `Treść żądania musi być ${kind}.` : `Pole ${field(path)} musi być ${kind}.`;
    }
    case "minLength":
      return `Pole ${field(path)} nie może być puste.`;
    case "maxLength":
      return `Pole ${field(path)} jest za długie.`;
    case "enum":
      return `Pole ${field(path)} ma niedozwoloną wartość.`;
    case "pattern":
      return `Pole ${field(path)} ma nieprawidłową postać.`;
    case "minimum":
    case "maximum":
      return `Pole ${field(path)} ma wartość spoza dozwolonego zakresu.`;
    default:
      return "Nieprawidłowe dane żądania.";
  }
}

/** The counters a judge enters; the controller and the run screen keep each within 0 to 999. */
export const RUN_COUNTERS = ["touches", "cuts", "frontCuts", "winch", "rollover", "missed"] as const;
export const RUN_COUNTER_MAX = 999;
/** A run longer than a day is no run of a trial. */
export const RUN_SECONDS_MAX = 24 * 3600;

export const runMessages = {
  counter: (name: string) => `Licznik „${name}” przejazdu musi być liczbą całkowitą od 0 do ${RUN_COUNTER_MAX}.`,
  seconds: `Czas przejazdu musi być liczbą całkowitą sekund od 0 do ${RUN_SECONDS_MAX}.`,
  traps: "Sędzia nie liczy pułapek: pole „traps” przejazdu musi mieć wartość 0.",
  otherGroup: wireMessages.runOtherGroup,
} as const;

function whole(v: unknown, max: number): boolean {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= max;
}

/**
 * A judge's run as it came over the wire, checked like any other input before it can reach the
 * competition: the strict reader alone would truncate 2.5 touches to 2 and take -3 or 10 000.
 * Returns the Polish reason of the first fault, or null. The judge's group (`judgeGroupId`, null
 * when the judge has none, which the engine's own check reports) is the only group it may name.
 */
export function judgeRunFault(runJson: Record<string, unknown>, judgeGroupId: string | null): string | null {
  if (!whole(runJson.seconds, RUN_SECONDS_MAX)) return runMessages.seconds;
  for (const name of RUN_COUNTERS) {
    // frontCuts came later than the others; older phones leave it out.
    if (name === "frontCuts" && (runJson.frontCuts === undefined || runJson.frontCuts === null)) continue;
    if (!whole(runJson[name], RUN_COUNTER_MAX)) return runMessages.counter(name);
  }
  if (runJson.traps !== undefined && runJson.traps !== null && runJson.traps !== 0) return runMessages.traps;
  if (judgeGroupId !== null && runJson.groupId !== judgeGroupId) return runMessages.otherGroup;
  return null;
}
