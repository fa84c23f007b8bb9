/*
 * Runs RefusedRunsController through one long scenario: the list is read, a resend fails, two
 * entries go through the discard question, and the queue announces a new entry. An in-memory queue
 * answers the controller, while arrays collect what it tells and asks the judge. Those arrays grow
 * over the whole scenario, so the steps depend on their order. The world holds no competition,
 * which is why the views show raw ids such as "c" and "t2" in place of nick and track name.
 */
import { flushMicrotasks } from "@kav/core/testing";
import { describe, expect, it } from "vitest";
import { makeJudgeWorld } from "./judge-fixtures.test-support.ts";
import type { RefusedRunRecord } from "./judge-home-controller.ts";
import { RefusedRunsController, type RefusedRunsPort } from "./refused-runs-controller.ts";

/** The phone's queue: refused entries, and what a resend answers. */
class FakeQueue implements RefusedRunsPort {
  refused: RefusedRunRecord[] = [];
  resendAnswer: { synced: boolean; message: string | null } = { synced: false, message: null };
  private listeners = new Set<() => void>();
  async refusedRuns() {
    return this.refused;
  }
  async resendRefusedRun(entryId: string) {
    // Drops the entry before answering, so the read that the controller makes after a resend finds
    // it gone.
    if (this.resendAnswer.synced) this.drop(entryId);
    return this.resendAnswer;
  }
  async discardRefusedRun(entryId: string) {
    this.drop(entryId);
  }
  onPendingWorkChanged(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  changed() {
    for (const l of [...this.listeners]) l();
  }
  private drop(entryId: string) {
    // Builds a new array instead of changing the old one, because `refusedRuns` hands out the
    // array itself and the controller keeps it as its records.
    this.refused = this.refused.filter((r) => r.entryId !== entryId);
  }
}

const archived = "KAV Server nie ma już zawodów, dla których to zapisano.";

function setup() {
  const world = makeJudgeWorld();
  world.engine.competition = null;
  const queue = new FakeQueue();
  const messages: string[] = [];
  const answers = { discard: false };
  const questions: string[] = [];
  const controller = new RefusedRunsController({
    engine: world.engine,
    port: queue,
    ui: {
      snack: (text) => messages.push(text),
      confirmDiscardRefused: async (question) => {
        questions.push(question);
        return answers.discard;
      },
    },
  });
  return { queue, messages, answers, questions, controller, ids: () => controller.getSnapshot().map((r) => r.entryId) };
}

describe("refused runs without a competition", () => {
  it("lists the phone's refused runs, follows the queue, resends with the server's answer, removes only after the confirmation", async () => {
    const t = setup();
    t.queue.refused = [
      { entryId: "e1", competitionId: "old", competitorId: "c", trackId: "t2", reason: archived, statusCode: null },
      { entryId: "e2", competitionId: "old", competitorId: "a", trackId: "t1", reason: "Zawodnik ma status DNF.", statusCode: 422 },
    ];
    await t.controller.start();
    expect(t.controller.getSnapshot()[0]).toEqual({ entryId: "e1", competitorNick: "c", trackName: "t2", reason: archived, busy: false });
    expect(t.ids()).toEqual(["e1", "e2"]);

    t.queue.resendAnswer = { synced: false, message: archived };
    await t.controller.resend("e1");
    expect(t.messages).toEqual([archived]);
    expect(t.ids()).toEqual(["e1", "e2"]);

    await t.controller.discard("e1");
    // The question was asked, but the answer was no, so the entry stays.
    expect(t.ids()).toEqual(["e1", "e2"]);
    t.answers.discard = true;
    await t.controller.discard("e1");
    expect(t.ids()).toEqual(["e2"]);
    t.answers.discard = false;
    await t.controller.discard("e2");
    // Set aside unsent, the run exists nowhere else; refused, the server kept its copy.
    expect(t.questions).toEqual([
      "Usunąć przejazd? Nie dotarł na KAV Server i po usunięciu zniknie na zawsze.",
      "Usunąć przejazd? Nie dotarł na KAV Server i po usunięciu zniknie na zawsze.",
      "Usunąć odrzucony przejazd? Serwer zachował jego kopię dla Organizatora.",
    ]);

    // Work set aside elsewhere in the app shows at once.
    t.queue.refused.push({ entryId: "e3", competitionId: "old", competitorId: "b", trackId: "t1", reason: archived, statusCode: null });
    t.queue.changed();
    // `changed` returns without waiting for the controller's asynchronous read, so that read has
    // to run before the list is checked.
    await flushMicrotasks();
    expect(t.ids()).toEqual(["e2", "e3"]);

    t.controller.dispose();
    // A fresh empty array leaves the one held by the controller untouched; had the disposed
    // controller read again, the ids would be gone.
    t.queue.refused = [];
    t.queue.changed();
    expect(t.ids()).toEqual(["e2", "e3"]);
  });
});
