import * as Type from "typebox/type";
import type { Static } from "typebox/type";
import type { RunJson } from "../models/run.ts";
import { historyKinds } from "./history-kinds.ts";
import { idText, jsonDocument, record, word } from "./shapes.ts";

const nullableText = Type.Union([Type.String(), Type.Null()]);

/** One ride's figures, as a replaced ride shows them before and after. */
export const HistoryRunValues = record({
  seconds: Type.Number(),
  touches: Type.Integer(),
  cuts: Type.Integer(),
  frontCuts: Type.Integer(),
  winch: Type.Integer(),
  rollover: Type.Integer(),
  missed: Type.Integer(),
});
export type HistoryRunValues = Static<typeof HistoryRunValues>;

export const HistoryWho = record({
  role: word(["judge", "organizer", "competitor"] as const),
  deviceId: nullableText,
  /** The judge's nick for a judge's work; null for the Organizer. */
  name: nullableText,
});
export type HistoryWho = Static<typeof HistoryWho>;

export const HistoryEntryWire = record({
  seq: Type.Integer(),
  /** When the server took the change (UTC). */
  at: Type.String(),
  kind: word(historyKinds),
  who: HistoryWho,
  competitorId: nullableText,
  trackId: nullableText,
  /** The change in one Polish sentence. */
  text: Type.String(),
  before: Type.Union([HistoryRunValues, Type.Null()]),
  after: Type.Union([HistoryRunValues, Type.Null()]),
  reason: nullableText,
});
export type HistoryEntryWire = Static<typeof HistoryEntryWire>;

/** `GET /admin/history`: an empty field filters nothing. */
export const HistoryQuery = Type.Object({ competitorId: Type.Optional(idText), trackId: Type.Optional(idText), kind: Type.Optional(Type.Union([word(historyKinds), Type.Literal("")])) });
export type HistoryQuery = Static<typeof HistoryQuery>;

/** The current competition's changes, newest first. */
export const HistoryAnswer = record({ entries: Type.Array(HistoryEntryWire) });
export type HistoryAnswer = Static<typeof HistoryAnswer>;

/** A judge whose phone took the judge's claim but has not been heard from lately. */
export const SilentJudgeWire = record({
  competitorId: Type.String(),
  nick: Type.String(),
  /** The last hello (UTC), or null when the phone never said one. */
  lastSeenAt: nullableText,
});
export type SilentJudgeWire = Static<typeof SilentJudgeWire>;

/** `GET /admin/finish-check`: what the server knows of work that may still be on the judges' phones. */
export const FinishCheckAnswer = record({ silentJudges: Type.Array(SilentJudgeWire) });
export type FinishCheckAnswer = Static<typeof FinishCheckAnswer>;

/** `POST /admin/runs`: a ride from a paper score sheet, or a correction of a stored one with its reason. */
export const OrganizerRunBody = Type.Object({ run: jsonDocument<RunJson>(), reason: Type.Optional(Type.String()) });
export type OrganizerRunBody = Static<typeof OrganizerRunBody>;

/** `POST /admin/runs/remove`: the ride of a competitor on a track, with the reason the history shows. */
export const RunRemovalBody = Type.Object({ competitorId: idText, trackId: idText, reason: Type.String() });
export type RunRemovalBody = Static<typeof RunRemovalBody>;

/** `GET /competition/results.xlsx` and `…/results.csv`: a file, not JSON; its media type is in the route's summary. */
export const ResultsFileAnswer = Type.String();
export type ResultsFileAnswer = Static<typeof ResultsFileAnswer>;
