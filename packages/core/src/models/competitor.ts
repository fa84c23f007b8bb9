/*
 * Holds one competitor's editable data and converts it to and from plain JSON objects. Reading is
 * strict about kinds but fills some absent keys, and writing puts every key back.
 */
import { readBool, readOptionalString, readString, requireMap } from "./json-reader.ts";

export interface CompetitorFields {
  id: string;
  nick: string;
  modelName: string;
  startsInZornyCup: boolean;
  isDnf: boolean;
}

export class Competitor implements CompetitorFields {
  id: string;
  nick: string;
  modelName: string;
  startsInZornyCup: boolean;
  isDnf: boolean;

  constructor(f: CompetitorFields) {
    this.id = f.id;
    this.nick = f.nick;
    this.modelName = f.modelName;
    this.startsInZornyCup = f.startsInZornyCup;
    this.isDnf = f.isDnf;
  }

  /**
   * Only id and nick are required. The defaults cover absent keys, not wrong kinds: an isDnf of
   * "false" as text is refused.
   */
  static fromJson(json: unknown): Competitor {
    const map = requireMap(json, "competitor");
    return new Competitor({
      id: readString(map, "id"),
      nick: readString(map, "nick"),
      modelName: readOptionalString(map, "modelName", ""),
      startsInZornyCup: readBool(map, "startsInZornyCup", false),
      isDnf: readBool(map, "isDnf", false),
    });
  }

  /**
   * Returns a new plain object, so later changes to the competitor do not reach it.
   */
  toJson(): CompetitorFields {
    return {
      id: this.id,
      nick: this.nick,
      modelName: this.modelName,
      startsInZornyCup: this.startsInZornyCup,
      isDnf: this.isDnf,
    };
  }
}
