/** One row of the penalty table shown to people: what is penalised and how much it costs. */
export class KavPenaltyRule {
  readonly name: string;
  readonly points: number;
  readonly description: string;

  constructor({ name, points, description }: { name: string; points: number; description: string }) {
    this.name = name;
    this.points = points;
    this.description = description;
    Object.freeze(this);
  }
}

/**
 * The penalty table in the order the rules screen shows it. The weights are the ones the run
 * scoring uses (`KavEngine.penaltyPointsForRun`); `traps` is kept only for older data and has no row.
 */
export const penaltyRules: readonly KavPenaltyRule[] = Object.freeze([
  new KavPenaltyRule({ name: "Dotknięcie", points: 5, description: "Każde naliczone dotknięcie." }),
  new KavPenaltyRule({ name: "Skoszenie tyłem", points: 15, description: "Skoszenie słupka tylnym kołem lub kołami modelu." }),
  new KavPenaltyRule({
    name: "Skoszenie przodem",
    points: 40,
    description: "Przednie koło lub koła przechodzą nad słupkiem. Po naliczeniu kary bramka jest zaliczona.",
  }),
  new KavPenaltyRule({ name: "Wyciągarka", points: 20, description: "Użycie wyciągarki podczas przejazdu." }),
  new KavPenaltyRule({ name: "Rolka / przestawienie", points: 40, description: "Rolka, przestawienie albo dotknięcie modelu." }),
  new KavPenaltyRule({ name: "Niezaliczenie", points: 100, description: "Brak przejazdu przez bramkę." }),
]);

/** Points per occurrence of each run counter, `traps` included. */
export const penaltyWeights = Object.freeze({
  touches: 5,
  traps: 10,
  cuts: 15,
  frontCuts: 40,
  winch: 20,
  rollover: 40,
  missed: 100,
});
