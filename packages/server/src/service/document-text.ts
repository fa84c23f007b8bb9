import { Competition } from "@kav/core";

const listKeys = ["competitors", "groups", "tracks", "runs", "trackSurveys"] as const;

/**
 * The document's JSON text, byte for byte what `encodeCompetition` gives, built from the text of
 * each record kept while the record lives. Records are replaced, never changed in place, so a
 * new version costs the records that changed plus the joining, not a whole encoding.
 */
export class DocumentEncoder {
  private readonly texts = new WeakMap<object, string>();

  encode(c: Competition): string {
    // The scalar fields and the key order come from the record's own writer (lists left empty).
    const head = new Competition({ ...c, competitors: [], groups: [], tracks: [], runs: [], trackSurveys: [] }).toJson() as unknown as Record<string, unknown>;
    const parts: string[] = [];
    for (const [key, value] of Object.entries(head)) {
      const list = (listKeys as readonly string[]).includes(key) ? (c[key as (typeof listKeys)[number]] as { toJson(): unknown }[]) : null;
      parts.push(`${JSON.stringify(key)}:${list === null ? JSON.stringify(value) : `[${list.map((r) => this.text(r)).join(",")}]`}`);
    }
    return `{${parts.join(",")}}`;
  }

  private text(record: { toJson(): unknown }): string {
    let t = this.texts.get(record);
    if (t === undefined) {
      t = JSON.stringify(record.toJson());
      this.texts.set(record, t);
    }
    return t;
  }
}
