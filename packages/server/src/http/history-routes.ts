import type { FinishCheckAnswer, HistoryAnswer } from "@kav/core";
import type { FastifyInstance } from "fastify";
import { HttpError, messages } from "../http-error.ts";
import { silentJudges } from "../service/finish-moment.ts";
import { competitionHistory, filterHistory, type HistoryFilter } from "../service/history.ts";
import type { KavService } from "../service/kav-service.ts";

const text = { type: "string", maxLength: 200 } as const;

/** The current competition's changes from the journal, for the Organizer only (inside the Organizer's scope). */
export function registerHistoryRoutes(admin: FastifyInstance, service: KavService): void {
  admin.get<{ Querystring: HistoryFilter }>(
    "/admin/history",
    { schema: { querystring: { type: "object", properties: { competitorId: text, trackId: text, kind: text }, additionalProperties: false } } },
    async (request): Promise<HistoryAnswer> => {
      const current = service.state.current;
      if (current === null) throw new HttpError(404, messages.noCompetition);
      // Rows still staged are in the journal only after their commit.
      await service.state.whenCommitted();
      const entries = competitionHistory(service.store.journal(current.id));
      // Newest write first; the changes of one write stay in their own order.
      return { entries: filterHistory(entries, request.query).sort((a, b) => b.seq - a.seq) };
    },
  );

  admin.get("/admin/finish-check", async (): Promise<FinishCheckAnswer> => {
    const current = service.state.current;
    if (current === null) throw new HttpError(404, messages.noCompetition);
    return { silentJudges: silentJudges(service.store, current, service.clock.nowMs()) };
  });
}
