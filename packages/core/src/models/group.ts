/*
 * Models a group with its judge, its competitors and an optional current track, and converts it to
 * and from JSON. Reading is strict: a missing or mistyped required field throws from the reader
 * helpers, while an absent track becomes null.
 */
import { readNullableString, readString, readStringList, requireMap } from "./json-reader.ts";

export interface GroupFields {
  id: string;
  judgeCompetitorId: string;
  competitorIds: string[];
  currentTrackId: string | null;
}

export class Group implements GroupFields {
  id: string;
  judgeCompetitorId: string;
  competitorIds: string[];
  currentTrackId: string | null;

  constructor(f: GroupFields) {
    this.id = f.id;
    this.judgeCompetitorId = f.judgeCompetitorId;
    // The caller's array is kept, not copied, so later changes to it show in this group; toJson
    // does hand out a copy.
    this.competitorIds = f.competitorIds;
    this.currentTrackId = f.currentTrackId;
  }

  static fromJson(json: unknown): Group {
    const map = requireMap(json, "group");
    return new Group({
      id: readString(map, "id"),
      judgeCompetitorId: readString(map, "judgeCompetitorId"),
      competitorIds: readStringList(map, "competitorIds"),
      currentTrackId: readNullableString(map, "currentTrackId"),
    });
  }

  toJson(): GroupFields {
    return {
      id: this.id,
      judgeCompetitorId: this.judgeCompetitorId,
      competitorIds: [...this.competitorIds],
      currentTrackId: this.currentTrackId,
    };
  }
}
