/*
 * Checks the texts and numbers derived from track surveys: Polish count labels, star rows, rounded
 * averages, track cards and the opinion summary. Surveys come from a small builder with default
 * answers, so a test names just the fields it cares about. The cases sit on the edges where
 * rounding, plural forms or ties could tip the wrong way.
 */
import { Competition, TrackSurvey } from "@kav/core";
import { describe, expect, it } from "vitest";
import { setupCompetitionJson } from "./organizer-fixtures.test-support.ts";
import { mostCommonOption, opinionSummary, percentage, surveyCountLabel, trackCards, trackRating } from "./tracks-model.ts";

/**
 * Shared by the whole file, so that surveys built in different tests also get distinct ids.
 */
let next = 0;
/**
 * The given fields are spread last and so replace the defaults. The cast to never switches off the
 * type check of the JSON, so a misspelt field or value is not caught by the compiler.
 */
function survey(fields: Partial<Record<string, string | number>> = {}): TrackSurvey {
  next += 1;
  return TrackSurvey.fromJson({
    id: `survey-${next}`,
    trackId: "t1",
    competitorId: "ala",
    overallRating: 5,
    repeatRide: "yes",
    difficulty: "ideal",
    gates: "good",
    terrain: "good",
    flow: "smooth",
    scoring: "yes",
    memorableElement: "rocks",
    createdAt: "2025-06-14T10:00:00.000Z",
    ...fields,
  } as never);
}

describe("track ratings", () => {
  // Covers one, the endings 2 to 4, and the teens 12 to 14, which break that rule also after a
  // hundred: 112 takes "ocen" while 104 takes "oceny".
  it("counts surveys in Polish", () => {
    expect([1, 2, 5, 12, 22, 112, 0, 13, 24, 104].map(surveyCountLabel)).toEqual([
      "1 ocena",
      "2 oceny",
      "5 ocen",
      "12 ocen",
      "22 oceny",
      "112 ocen",
      "0 ocen",
      "13 ocen",
      "24 oceny",
      "104 oceny",
    ]);
  });

  it("draws full, half and empty stars for the average and rounds on tenths", () => {
    // 14/3 is about 4.67, at least 4.5, so the fifth star is half; 13/3 on the next line is about
    // 4.33 and leaves it empty.
    expect(trackRating([5, 4, 5].map((r) => survey({ overallRating: r })))).toEqual({ stars: ["full", "full", "full", "full", "half"], text: "4.7 (3 oceny)" });
    expect(trackRating([5, 4, 4].map((r) => survey({ overallRating: r })))).toEqual({ stars: ["full", "full", "full", "full", "empty"], text: "4.3 (3 oceny)" });
    // 81/20 = 4.05 is 4.04999… as a float; the tenths are counted from whole numbers.
    const twenty = [...Array(19).fill(4), 5].map((r) => survey({ overallRating: r }));
    // 81 times 10 over 20 is exactly 40.5, which rounds to 41 tenths. The summary has to show the
    // same value, with a comma.
    expect(trackRating(twenty)?.text).toBe("4.1 (20 ocen)");
    expect(opinionSummary(twenty).cards[0].value).toBe("4,1 / 5");
    expect(trackRating([])).toBeNull();
    // 1 of 8 is 12.5 and goes up to 13; 0 of 0 has to be 0 and not NaN.
    expect([percentage(1, 3), percentage(2, 3), percentage(1, 8), percentage(0, 0)]).toEqual([33, 67, 13, 0]);
  });

  it("lists tracks in their order with builders' nicks", () => {
    const competition = Competition.fromJson(setupCompetitionJson());
    // Ordered against the alphabet, to show that the card keeps the track's own order of builders.
    competition.tracks[1].builderCompetitorIds = ["celina", "ala"];
    competition.trackSurveys = [survey({ overallRating: 3 })];
    expect(trackCards(competition).map((c) => [c.position, c.name, c.builders, c.rating?.text ?? null])).toEqual([
      [1, "Skała", "Darek", "3.0 (1 ocena)"],
      [2, "Las", "Celina, Ala", null],
    ]);
    // Cards are computed anew on each call, so changing the same competition is enough.
    competition.tracks[0].builderCompetitorIds = [];
    expect(trackCards(competition)[0].builders).toBe("Brak budowniczych");
  });
});

describe("opinion summary", () => {
  // Difficulty ties at two each between ideal and too hard, and the remembered element between
  // climbs and balance; in both the option listed first must win, not the one met first in the
  // surveys.
  it("gives ties to the option listed first and shows only counts", () => {
    const surveys = [
      survey({ difficulty: "tooHard", repeatRide: "no", scoring: "ratherYes", memorableElement: "climbs", overallRating: 4 }),
      survey({ difficulty: "ideal", scoring: "no", memorableElement: "balance" }),
      survey({ difficulty: "tooHard", repeatRide: "neutral", scoring: "ratherNo", memorableElement: "balance" }),
      survey({ difficulty: "ideal", memorableElement: "climbs" }),
    ];
    expect(mostCommonOption(surveys, "difficulty")).toMatchObject({ option: { value: "ideal" }, count: 2 });
    const { header, cards } = opinionSummary(surveys);
    expect(header).toBe("4 ocen");
    // The ratings 4, 5, 5, 5 add up to 19, so 47.5 tenths become 48 and read "4,8". Scoring has
    // one "yes" and one "ratherYes" among four answers, hence 50% positive.
    expect(cards.map((c) => [c.title, c.value, c.detail])).toEqual([
      ["Ocena ogólna", "4,8 / 5", "Średnia z 4 odpowiedzi"],
      ["Przejechałbym ponownie", "50% odpowiedzi „Tak”", "👍 Tak: 50% • 😐 Obojętnie: 25% • 👎 Nie: 25%"],
      ["Poziom trudności", "🟡 Idealna (50%)", "🟢 Za łatwa: 0% • 🟡 Idealna: 50% • 🔴 Za trudna: 50%"],
      ["Bramki", "👍 Dobre (100%)", "⭐ Bardzo ciekawe: 0% • 👍 Dobre: 100% • 😐 Przeciętne: 0% • 👎 Nieczytelne: 0%"],
      ["Wykorzystanie terenu", "👍 Dobrze (100%)", "🌲 Świetnie wykorzystany: 0% • 👍 Dobrze: 100% • 😐 Przeciętnie: 0% • 👎 Słabo: 0%"],
      ["Płynność przejazdu", "👍 Płynnie (100%)", "🚗 Bardzo płynnie: 0% • 👍 Płynnie: 100% • 😐 Średnio: 0% • 🛑 Zbyt dużo zatrzymań: 0%"],
      ["Punktacja odpowiada trudności", "50% pozytywnych odpowiedzi", "✅ Tak: 25% • 🤔 Raczej tak: 25% • 🤨 Raczej nie: 25% • ❌ Nie: 25%"],
      [
        "Najbardziej zapamiętany element",
        "\u26F0\uFE0F Podjazdy",
        "🪨 Skały: 0% • 🌲 Korzenie: 0% • \u26F0\uFE0F Podjazdy: 50% • 📉 Zjazdy: 0% • \u2696\uFE0F Balans: 50% • 🚪 Bramki: 0% • 💧 Woda: 0% • 🌿 Klimat: 0%",
      ],
    ]);
  });
});
