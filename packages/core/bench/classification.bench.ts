/// <reference types="node" />
import { KavEngine } from "../src/engine/kav-engine.ts";
import { KavResults } from "../src/engine/kav-results.ts";
import { decodeCompetition, encodeCompetition } from "../src/models/competition.ts";
import type { Clock } from "../src/platform/clock.ts";
import { benchCompetition } from "./competition-fixture.ts";
import { literalGeneralResults } from "./literal-classification.ts";

// Classification speed against the rules followed to the letter, on the same data in the same run.
// The competition goes through its JSON text first, so that it lies in memory as a downloaded one.

const clock: Clock = { nowMs: () => 0, nowMicros: () => 0n };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function time(action: () => unknown): number {
  const start = performance.now();
  action();
  return performance.now() - start;
}

function measure(competitors: number, tracks: number, literalRepeats: number): boolean {
  const text = encodeCompetition(benchCompetition({ competitors, tracks }));
  const engine = new KavEngine({ clock });

  // First call on a freshly read document: nothing about its dates is known yet.
  const cold: number[] = [];
  for (let i = 0; i < 25; i++) {
    engine.competition = decodeCompetition(text);
    cold.push(time(() => KavResults.generalResults(engine)));
  }
  // Later calls on the same document: the screen is rebuilt while nothing changed.
  for (let i = 0; i < 20; i++) KavResults.generalResults(engine);
  const warm: number[] = [];
  for (let i = 0; i < 200; i++) warm.push(time(() => KavResults.generalResults(engine)));

  const literal: number[] = [];
  let literalRows: unknown = null;
  for (let i = 0; i < literalRepeats; i++) {
    const fresh = decodeCompetition(text);
    literal.push(time(() => (literalRows = literalGeneralResults(fresh))));
  }

  const same = JSON.stringify(KavResults.generalResults(engine)) === JSON.stringify(literalRows);
  const fast = median(warm);
  const reference = median(literal);
  const runs = engine.competition?.runs.length ?? 0;
  console.log(
    `${competitors} competitors, ${tracks} tracks (${runs} runs): generalResults median ${fast.toFixed(2)} ms` +
      ` (first call after reading ${median(cold).toFixed(2)} ms); literal ${reference.toFixed(1)} ms;` +
      ` ${(reference / fast).toFixed(0)}x faster (${(reference / median(cold)).toFixed(0)}x on the first call);` +
      ` identical rows: ${same ? "yes" : "NO"}`,
  );
  if (competitors >= 500) {
    const met = fast < 5 && median(cold) < 5 && reference / fast >= 50;
    console.log(`target at this size (under 5 ms, also on the first call after reading, at least 50x faster): ${met ? "met" : "missed"}`);
  }
  return same;
}

const ok = [measure(50, 6, 15), measure(500, 20, 3)].every(Boolean);
if (!ok) process.exitCode = 1;
