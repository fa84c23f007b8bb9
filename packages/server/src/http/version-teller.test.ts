/*
 * Checks what `VersionTeller` writes to phones, and when, using a hand-moved clock, a fake stream
 * and a fake version source. Each test raises `state.version`, calls `tellAll` and compares the
 * parsed events; no real time passes.
 */
import { expect, it } from "vitest";
import { VersionTeller, type PhoneStream, type TellerTimers, type VersionSource } from "./version-teller.ts";

/** Time that moves only when the test says; the timer runs when its moment is reached. */
function manualTimers(): TellerTimers & { advance(ms: number): void } {
  let now = 0;
  // Holds one pending timer at a time: a second `after` replaces the first.
  let due: { at: number; work: () => void } | null = null;
  return {
    now: () => now,
    after(work, ms) {
      const entry = { at: now + ms, work };
      due = entry;
      return () => {
        // Cancelling an old timer must not drop a newer one that has taken its place.
        if (due === entry) due = null;
      };
    },
    advance(ms) {
      now += ms;
      if (due !== null && due.at <= now) {
        const { work } = due;
        // Cleared before the work runs, so that the work can set the next timer without losing it.
        due = null;
        work();
      }
    },
  };
}

/** A stream that takes events in only when the test lets it (a phone on a slow link). */
class SlowPhone implements PhoneStream {
  writableNeedDrain = false;
  readonly written: any[] = [];
  private drained: (() => void)[] = [];
  write(text: string) {
    // Keeps the parsed JSON of the event's first data line; text without such a line makes the
    // test fail here.
    this.written.push(JSON.parse(/^data: (.*)$/m.exec(text)![1]));
    return true;
  }
  once(_event: "drain", listener: () => void) {
    this.drained.push(listener);
  }
  drain() {
    this.writableNeedDrain = false;
    // The list is emptied before the listeners run, so one that registers again waits for the next
    // drain.
    for (const l of this.drained.splice(0)) l();
  }
}

/** Steps "s<version>" of competition "C"; it keeps them from version `kept` on. */
function source(kept = 0): VersionSource & { version: number } {
  return {
    version: 1,
    get current() {
      return { id: "C", version: this.version };
    },
    stepsSince(id, since) {
      // With version 4 and since 2 this gives "s3" and "s4"; with since equal to the version, an
      // empty list. Null means the steps are not available.
      return id !== "C" || since < kept ? null : Array.from({ length: this.version - since }, (_, i) => JSON.stringify(`s${since + i + 1}`));
    },
  };
}

it("tells each phone the steps since what it was told; a phone still taking one in gets only the newest, with every step since", () => {
  const state = source();
  const teller = new VersionTeller(state, 0, manualTimers());
  const quick = new SlowPhone();
  const slow = new SlowPhone();
  expect([teller.add(quick), teller.add(slow)]).toEqual([{ competitionId: "C", version: 1 }, { competitionId: "C", version: 1 }]);
  state.version = 2;
  teller.tellAll();
  // Set after version 2 was written, so the slow phone misses the events for 3 and 4 and gets both
  // steps in one event on drain.
  slow.writableNeedDrain = true;
  for (const v of [3, 4]) {
    state.version = v;
    teller.tellAll();
  }
  expect(quick.written).toEqual([2, 3, 4].map((v) => ({ competitionId: "C", version: v, steps: [`s${v}`] })));
  expect(slow.written).toEqual([{ competitionId: "C", version: 2, steps: ["s2"] }]);
  slow.drain();
  expect(slow.written.slice(1)).toEqual([{ competitionId: "C", version: 4, steps: ["s3", "s4"] }]);
  // Nothing new: nothing more is written to anyone.
  teller.tellAll();
  expect([quick.written.length, slow.written.length]).toEqual([3, 2]);
});

it("leaves the steps out when the server no longer keeps them or they are many: the phone asks or downloads", () => {
  // Steps since 1 are no longer kept, so version 2 goes out bare. Those since 2 are kept, but 4998
  // of them are too many to send.
  const state = source(2);
  const teller = new VersionTeller(state, 0, manualTimers());
  const phone = new SlowPhone();
  teller.add(phone);
  state.version = 2;
  teller.tellAll();
  state.version = 5000;
  teller.tellAll();
  expect(phone.written).toEqual([{ competitionId: "C", version: 2 }, { competitionId: "C", version: 5000 }]);
});

it("tells a phone at most once per interval: the first version at once, the ones right after together when the interval is over", () => {
  const state = source();
  const timers = manualTimers();
  const teller = new VersionTeller(state, 500, timers);
  const phone = new SlowPhone();
  teller.add(phone);
  // Moves well past the 500 ms interval, so version 2 goes out at once, at 2000.
  timers.advance(2000);
  state.version = 2;
  teller.tellAll();
  expect(phone.written).toEqual([{ competitionId: "C", version: 2, steps: ["s2"] }]);
  for (const v of [3, 4, 5]) {
    timers.advance(100);
    state.version = v;
    teller.tellAll();
  }
  expect(phone.written).toHaveLength(1);
  // Versions 3 to 5 came at 2100, 2200 and 2300. This reaches 2499, one millisecond before the
  // interval that began at 2000 ends.
  timers.advance(199);
  expect(phone.written).toHaveLength(1);
  timers.advance(1);
  expect(phone.written.slice(1)).toEqual([{ competitionId: "C", version: 5, steps: ["s3", "s4", "s5"] }]);
});
