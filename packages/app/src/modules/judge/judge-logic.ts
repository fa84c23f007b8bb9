import { compareNicks, type Competition, type Competitor, type Group, type Track } from "@kav/core";

/** Nick order everywhere: lower-cased, then code unit by code unit. */
export function sortByNick(competitors: readonly Competitor[]): Competitor[] {
  return [...competitors].sort((a, b) => compareNicks(a.nick, b.nick));
}

/** The track the judge home shows for the group: its current one, else the first. */
export function displayTrackForGroup(competition: Competition | null, group: Group | null): Track | null {
  if (!competition || competition.tracks.length === 0) return null;
  const current = group?.currentTrackId ?? null;
  if (current === null) return competition.tracks[0];
  return competition.tracks.find((t) => t.id === current) ?? competition.tracks[0];
}

/** The neighbour of the shown track in the competition's track list, or null at either end. */
export function adjacentTrack(competition: Competition | null, group: Group | null, step: -1 | 1): Track | null {
  if (!competition || !group || competition.tracks.length === 0) return null;
  const shown = displayTrackForGroup(competition, group);
  const index = shown ? competition.tracks.indexOf(shown) : -1;
  return competition.tracks[index + step] ?? null;
}

export type TrackDisplay = { kind: "empty" } | { kind: "numbered"; caption: string; digits: string } | { kind: "words"; text: string };

/** "Skała 12" shows SKAŁA over 12, "Las" shows LAS, "12" shows TRASA over 12. */
export function trackDisplay(track: Track | null): TrackDisplay {
  const name = track?.name.trim() ?? "";
  if (name === "") return { kind: "empty" };
  const match = /(\d+)\s*$/.exec(name);
  if (match) {
    const caption = name.slice(0, match.index).trim().toUpperCase();
    return { kind: "numbered", caption: caption === "" ? "TRASA" : caption, digits: match[1] };
  }
  return { kind: "words", text: name.toUpperCase() };
}
