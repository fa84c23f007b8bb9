import { Competition } from "../models/competition.ts";
import { jsonAnswer, ScriptedHttpTransport, type RecordedRequest } from "./scripted-http-transport.ts";

/**
 * An in-memory stand-in for the KAV Server behind a scripted transport: it keeps one competition
 * and its version, takes runs, judge track changes, surveys, snapshots and claims as the real one
 * does in the common cases. Failures are scripted with `once`, which wins over these routes.
 */
export class FakeKavServer extends ScriptedHttpTransport {
  competition: Competition | null = null;
  /** competitorId|role -> device id holding the claim. */
  readonly claims = new Map<string, string>();

  constructor(competition: Competition | null = null) {
    super();
    this.competition = competition ? competition.clone() : null;
    this.on("GET", "/version", () => jsonAnswer(200, { competitionId: this.competition?.id ?? "", version: this.competition?.version ?? 0 }));
    this.on("GET", "/health", () => jsonAnswer(200, { ok: true, version: this.competition?.version ?? 0, competitionId: this.competition?.id ?? "" }));
    this.on("GET", "/competition", () =>
      this.competition ? jsonAnswer(200, this.competition.toJson()) : jsonAnswer(404, { error: "Brak aktywnych zawodów." }),
    );
    this.on("POST", "/hello", () => jsonAnswer(200, { ok: true }));
    this.on("POST", "/runs", (r) =>
      this.change(() => {
        const { deviceId: _deviceId, ...run } = r.json ?? {};
        const c = this.competition!;
        const parsed = Competition.fromJson({ ...c.toJson(), runs: [run] }).runs[0];
        c.runs = c.runs.filter((x) => !(x.competitorId === parsed.competitorId && x.trackId === parsed.trackId));
        c.runs.push(parsed);
      }),
    );
    this.on("POST", "/judge/current-track", (r) =>
      this.change(() => {
        const group = this.competition!.groups.find((g) => g.judgeCompetitorId === r.json?.judgeCompetitorId);
        if (!group) return jsonAnswer(403, { error: "Sędzia nie ma przypisanej grupy." });
        group.currentTrackId = String(r.json?.trackId);
      }),
    );
    this.on("POST", "/track-surveys", (r) =>
      this.change(() => {
        const { deviceId: _deviceId, ...survey } = r.json ?? {};
        const c = this.competition!;
        const parsed = Competition.fromJson({ ...c.toJson(), trackSurveys: [survey] }).trackSurveys[0];
        if (c.trackSurveys.some((s) => s.id === parsed.id)) return null;
        c.trackSurveys.push(parsed);
      }),
    );
    this.on("POST", "/admin/snapshot", (r) => {
      const body = r.json ?? {};
      if (!this.competition || body.competitionId !== this.competition.id || body.baseVersion !== this.competition.version) {
        return jsonAnswer(409, { error: "Zawody zmieniły się na serwerze. Pobierz aktualną wersję." });
      }
      const next = Competition.fromJson(body.competition);
      next.version = this.competition.version + 1;
      this.competition = next;
      return jsonAnswer(200, { ok: true, competitionId: next.id, version: next.version });
    });
    this.on("POST", "/competition", (r) => {
      const next = Competition.fromJson(r.json);
      if (this.competition && this.competition.id === next.id) next.version = this.competition.version + 1;
      this.competition = next;
      return jsonAnswer(200, { ok: true, competitionId: next.id, version: next.version });
    });
    this.on("POST", "/claim", (r) => {
      const key = `${r.json?.competitorId}|${r.json?.role}`;
      const holder = this.claims.get(key);
      if (holder !== undefined && holder !== r.json?.deviceId) return jsonAnswer(409, { error: "Ten użytkownik jest już używany na innym urządzeniu." });
      this.claims.set(key, String(r.json?.deviceId));
      return jsonAnswer(200, { ok: true });
    });
    this.on("POST", "/release", (r) => {
      for (const [key, holder] of this.claims) {
        if (key.startsWith(`${r.json?.competitorId}|`) && holder === r.json?.deviceId) this.claims.delete(key);
      }
      return jsonAnswer(200, { ok: true });
    });
  }

  /** Bodies the server accepted on one route, in order (failed ones included; filter by status if needed). */
  bodiesTo(method: string, path: string): Array<Record<string, unknown> | null> {
    return this.requestsTo(method, path).map((r: RecordedRequest) => r.json);
  }

  private change(apply: () => ReturnType<typeof jsonAnswer> | null | void) {
    if (!this.competition) return jsonAnswer(404, { error: "Brak aktywnych zawodów." });
    const refusal = apply();
    if (refusal) return refusal;
    if (refusal === null) return jsonAnswer(200, { ok: true });
    this.competition.version += 1;
    return jsonAnswer(200, { ok: true, version: this.competition.version });
  }
}
