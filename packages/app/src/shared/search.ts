import { normalizeCupNick } from "@kav/core";

/** Whether a nick holds what was typed: any case, Polish letters or not ("lukasz" finds "Łukasz"). */
export function nickMatches(nick: string, query: string): boolean {
  const wanted = normalizeCupNick(query);
  return wanted === "" || normalizeCupNick(nick).includes(wanted);
}
