/*
 * Gives typed access to the core package's engine and its general results. The module is cast to
 * hand-written shapes, so the compiler cannot compare them with the real exports.
 */
import * as core from "@kav/core";
import type { Clock, Competition, Competitor, Run } from "@kav/core";

// TEMPORARY: the core's engine is not exported yet; this is the one place that reaches it.
export interface EngineLike {
  competition: Competition | null;
  addCompetitor(i: { nick: string; modelName: string; startsInZornyCup: boolean }): Competitor;
  saveRun(i: { competitorId: string; judgeCompetitorId: string; trackId: string; seconds: number; touches: number; cuts: number; frontCuts: number; winch: number; rollover: number; missed: number }): Run;
}

export interface ResultRowLike {
  competitorId: string;
  nick: string;
  place: number;
  runsCount: number;
  penaltyPoints: number;
  timePoints: number;
  totalPoints: number;
  totalSeconds: number;
  isDnf: boolean;
}

/**
 * The cast through `unknown` drops the package's own types. A name or signature that differs there
 * would show up at run time, so these shapes must be kept in step with the package by hand.
 */
const exported = core as unknown as {
  KavEngine: new (o: { clock: Clock }) => EngineLike;
  KavResults: { generalResults(engine: EngineLike): ResultRowLike[] };
};

export function newEngine(clock: Clock, competition: Competition): EngineLike {
  const engine = new exported.KavEngine({ clock });
  engine.competition = competition;
  return engine;
}

export function generalResults(engine: EngineLike): ResultRowLike[] {
  return exported.KavResults.generalResults(engine);
}
