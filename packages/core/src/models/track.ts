/*
 * Converts a track and the ids of its builders between JSON and an object; `fromJson` reads the
 * same three keys that `toJson` writes.
 */
import { readString, readStringList, requireMap } from "./json-reader.ts";

export interface TrackFields {
  id: string;
  name: string;
  builderCompetitorIds: string[];
}

export class Track implements TrackFields {
  id: string;
  name: string;
  builderCompetitorIds: string[];

  constructor(f: TrackFields) {
    this.id = f.id;
    this.name = f.name;
    this.builderCompetitorIds = f.builderCompetitorIds;
  }

  static fromJson(json: unknown): Track {
    const map = requireMap(json, "track");
    return new Track({
      id: readString(map, "id"),
      name: readString(map, "name"),
      builderCompetitorIds: readStringList(map, "builderCompetitorIds"),
    });
  }

  toJson(): TrackFields {
    // The spread copies the list, so changing the returned object does not alter this track's
    // builders.
    return { id: this.id, name: this.name, builderCompetitorIds: [...this.builderCompetitorIds] };
  }
}
