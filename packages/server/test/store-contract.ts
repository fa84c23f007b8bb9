// The behaviour every store gives, run against each of them (store.test.ts).
import { describe, expect, it } from "vitest";
import type { AsyncKavStore } from "../src/storage/async-store.ts";
import type { ArchiveRow, JournalEntry } from "../src/storage/kav-store.ts";

/** A fresh, empty store for one test; the suite closes it. */
export type OpenStore = () => Promise<AsyncKavStore>;

/**
 * Defaults give a run of competition C from judge-1 with no version. `over` is spread last, so an
 * override always wins, including an explicit null such as `deviceId: null`; tests name only the
 * fields they care about.
 */
const entry = (over: Partial<JournalEntry> = {}): JournalEntry => ({
  at: "2025-06-14T08:00:00.000Z",
  kind: "run",
  deviceId: "judge-1",
  competitionId: "C",
  version: null,
  payload: "{}",
  ...over,
});

/**
 * The id doubles as competition id and is written into both summary and document, so a mixed-up
 * row shows in a comparison. `archivedAt` is a required argument because the ordering tests depend
 * on it, while `date` stays the same for every row unless overridden.
 */
const archive = (id: string, archivedAt: string, over: Partial<ArchiveRow> = {}): ArchiveRow => ({
  id,
  archiveType: "fullCompetition",
  competitionId: id,
  date: "2025-05-01T00:00:00.000",
  season: 2025,
  edition: null,
  summary: `{"name":"${id}"}`,
  document: `{"id":"${id}"}`,
  archivedAt,
  ...over,
});

/** Where the writes stand, without what only some stores add to it. */
async function standing(s: AsyncKavStore): Promise<{ competitionId: string | null; version: number; lastSeq: number }> {
  // The tests compare with `toEqual`, which fails on an additional defined property, so the three
  // shared fields are copied out by name instead of returning the store's answer as it is.
  const { competitionId, version, lastSeq } = await s.currentVersionAndSeq();
  return { competitionId, version, lastSeq };
}

/** Resolves after `check` holds, failing after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting, and even `ms = 0` gets at least one look.
  while (!check()) {
    if (performance.now() > end) throw new Error(`condition not met within ${ms} ms`);
    // Yields a full turn of the event loop between checks. Awaiting an already resolved promise
    // here would keep the loop in microtasks, and the I/O that is to make `check` true would never
    // run.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Takes the resolver out of a promise so that one async flow can release another. The executor
 * runs synchronously, so `open` is assigned before the return. Opening before anyone waits is
 * fine, since a later await continues at once, and a second `open` has no effect.
 */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

/**
 * `writers` transactions at once, spread over `stores`, each locking the competition, reading
 * where the writes stand and appending the next version: every version comes out once, in the
 * order of the rows.
 */
export async function expectDistinctVersions(stores: AsyncKavStore[], writers: number): Promise<void> {
  // `stores` must hold at least one store, and all of them must look at the same data: the setup
  // goes through the first, while the final checks read everything back through the last.
  const [first] = stores;
  await first.appendJournal(entry({ kind: "upload", deviceId: null, version: 1, payload: "doc" }));
  // Journal and checkpoint both stand at version 1 before the race, so the first writer to get the
  // lock reads 1 and appends 2.
  await first.saveCurrent({ competitionId: "C", version: 1, document: "doc" }, "t");
  const versions = await Promise.all(
    Array.from({ length: writers }, (_, i) => {
      // Hands the writers out in turn: with 2 stores and 12 writers, each store runs six of the
      // transactions.
      const s = stores[i % stores.length];
      return s.transaction(async () => {
        // The lock has to come before the read. Taken after it, two writers could both read
        // version 1 and both append version 2.
        await s.lockCompetition();
        const { version } = await s.currentVersionAndSeq();
        // Time for every other writer to read the same version, were nothing holding them.
        await s.getSetting("pause");
        await s.appendJournal(entry({ deviceId: `judge-${i}`, version: version + 1 }));
        return version + 1;
      });
    }),
  );
  // `Promise.all` answers in the order the writers were started, not the order they got the lock,
  // so the versions are sorted first. Twelve writers must give 2 to 13, without a gap or a repeat.
  expect([...versions].sort((x, y) => x - y)).toEqual(Array.from({ length: writers }, (_, i) => i + 2));
  const rows = await stores.at(-1)!.journal("C");
  // Not sorted on purpose: the rows as the journal returns them must already run 1, 2, 3 and so
  // on, which shows that versions were handed out in the same order as row numbers.
  expect(rows.map((r) => r.version)).toEqual(Array.from({ length: writers + 1 }, (_, i) => i + 1));
  // The expected `lastSeq` is taken from the last row and not from a count, so a store may leave
  // gaps in its numbering.
  expect(await standing(stores.at(-1)!)).toEqual({ competitionId: "C", version: writers + 1, lastSeq: rows.at(-1)!.seq });
}

/**
 * Registers the suite under the store's name. `open` is called once for each test, so no test sees
 * another's rows, and it must give an empty store each time, because many tests expect exact lists
 * and counts.
 */
export function storeContract(name: string, open: OpenStore): void {
  describe(`${name}: the storage contract`, () => {
    // Returns a function for the runner instead of running the work, so the store is opened when
    // the test starts and not while the suite is being registered.
    const withStore = (work: (s: AsyncKavStore) => Promise<void>) => async () => {
      const s = await open();
      try {
        await work(s);
      } finally {
        // Closes the store after a failed assertion too. When `open` itself rejects, the `try` is
        // never entered and there is nothing to close.
        await s.close();
      }
    };

    it(
      "keeps settings: set, overwrite, delete",
      withStore(async (s) => {
        expect(await s.getSetting("k")).toBeNull();
        await s.setSetting("k", "1");
        await s.setSetting("k", "zażółć");
        // A second key shows that the delete below removes one setting and not the whole table.
        await s.setSetting("other", "x");
        expect(await s.getSetting("k")).toBe("zażółć");
        await s.deleteSetting("k");
        expect(await s.getSetting("k")).toBeNull();
        expect(await s.getSetting("other")).toBe("x");
      }),
    );

    it(
      "numbers journal rows in order and filters them by competition, position and kind",
      withStore(async (s) => {
        const a = await s.appendJournal(entry({ kind: "upload", version: 1, payload: "doc" }));
        const b = await s.appendJournal(entry({ kind: "run", version: 2, payload: "r1" }));
        const other = await s.appendJournal(entry({ competitionId: "D", kind: "run", version: 7 }));
        const c = await s.appendJournal(entry({ kind: "refusedRun", deviceId: null, payload: "x" }));
        const d = await s.appendJournal(entry({ kind: "survey", version: 3, payload: "s" }));
        // Rows of both competitions share one ascending sequence. Only the order is checked, so
        // numbers need not be consecutive.
        expect(a < b && b < other && other < c && c < d).toBe(true);
        expect((await s.journal()).map((r) => r.seq)).toEqual([a, b, other, c, d]);
        const ofC = await s.journal("C");
        expect(ofC.map((r) => r.seq)).toEqual([a, b, c, d]);
        expect(ofC[2]).toEqual({ seq: c, at: "2025-06-14T08:00:00.000Z", kind: "refusedRun", deviceId: null, competitionId: "C", version: null, payload: "x" });
        // Of the rows after `a`, `other` drops out by competition and `c` by kind, which leaves
        // `b` and `d`.
        expect((await s.journalAfter("C", a, ["run", "survey"])).map((r) => [r.seq, r.payload])).toEqual([
          [b, "r1"],
          [d, "s"],
        ]);
        // The position is exclusive: `d` is a survey row of C and would match if the row at the
        // position itself counted.
        expect(await s.journalAfter("C", d, ["run", "survey"])).toEqual([]);
        // An empty list of kinds selects nothing; it does not mean that kinds are left unfiltered.
        expect(await s.journalAfter("C", 0, [])).toEqual([]);
      }),
    );

    it(
      "stores the checkpoint, never moves it back, and says where the writes stand",
      withStore(async (s) => {
        expect(await s.loadCurrent()).toBeNull();
        expect(await standing(s)).toEqual({ competitionId: null, version: 0, lastSeq: 0 });
        // An earlier document of the same competition, replaced by one with a lower version.
        await s.appendJournal(entry({ kind: "run", version: 9 }));
        const up = await s.appendJournal(entry({ kind: "upload", version: 4 }));
        // Without a position, the checkpoint holds every row so far.
        await s.saveCurrent({ competitionId: "C", version: 4, document: "doc4" }, "t1");
        // `checkpointSeq` was filled in as `up`, the newest row at the time of the save. The row
        // with version 9 lies before it and so no longer counts.
        expect(await s.loadCurrent()).toEqual({ competitionId: "C", version: 4, document: "doc4", checkpointSeq: up });
        const r5 = await s.appendJournal(entry({ version: 5 }));
        await s.appendJournal(entry({ kind: "refusedRun", version: null }));
        // Version 99 belongs to competition D and must not raise the version reported for C.
        await s.appendJournal(entry({ competitionId: "D", version: 99 }));
        const last = await s.appendJournal(entry({ version: 6 }));
        expect(await standing(s)).toEqual({ competitionId: "C", version: 6, lastSeq: last });

        await s.saveCurrent({ competitionId: "C", version: 6, document: "doc6", checkpointSeq: last }, "t2");
        // A late save with an older position is dropped without an error. Rows 5 and 6 are already
        // inside doc6, so letting doc5 replace it would undo the newer checkpoint.
        await s.saveCurrent({ competitionId: "C", version: 5, document: "doc5", checkpointSeq: r5 }, "t3");
        expect(await s.loadCurrent()).toEqual({ competitionId: "C", version: 6, document: "doc6", checkpointSeq: last });
        expect(await standing(s)).toEqual({ competitionId: "C", version: 6, lastSeq: last });

        await s.clearCurrent();
        expect(await s.loadCurrent()).toBeNull();
        // Clearing removes the checkpoint but not the journal: competition and version fall back
        // to null and 0, while `lastSeq` still points at the newest row.
        expect(await standing(s)).toEqual({ competitionId: null, version: 0, lastSeq: last });
      }),
    );

    it(
      "lists refused runs newest first with their decisions and finds only undecided ones",
      withStore(async (s) => {
        const first = await s.appendJournal(entry({ kind: "refusedRun", payload: "p", deviceId: "j1" }));
        // Same competition, device and payload as the refused runs around it, so only the kind
        // keeps it out of the lookups below.
        const run = await s.appendJournal(entry({ kind: "run", payload: "p", deviceId: "j1" }));
        const second = await s.appendJournal(entry({ kind: "refusedRun", payload: "p", deviceId: "j1" }));
        await s.appendJournal(entry({ kind: "refusedRun", payload: "p", deviceId: "j2", competitionId: "D" }));
        // With two undecided matches the newest one is found. Once it is decided, the same lookup
        // falls back to `first`.
        expect(await s.findOpenRefusedRun("C", "j1", "p")).toBe(second);
        const decision = { seq: second, state: "accepted" as const, decidedAt: "t9", decidedBy: "org", version: 12 };
        await s.decideRefusedRun(decision);
        expect(await s.findOpenRefusedRun("C", "j1", "p")).toBe(first);
        expect(await s.findOpenRefusedRun("C", "j1", "other")).toBeNull();
        // The row of j2 exists but belongs to competition D, so competition, device and payload
        // must all match.
        expect(await s.findOpenRefusedRun("C", "j2", "p")).toBeNull();

        // Decided runs stay in the list with their decision attached; being decided only removes
        // them from `findOpenRefusedRun`.
        const listed = await s.refusedRuns("C");
        expect(listed.map((r) => [r.seq, r.decision])).toEqual([
          [second, decision],
          [first, null],
        ]);
        expect(listed[1]).toMatchObject({ at: "2025-06-14T08:00:00.000Z", deviceId: "j1", competitionId: "C", payload: "p" });
        expect(await s.getRefusedRun(second)).toEqual(listed[0]);
        // A row of another kind is no refused run.
        expect(await s.getRefusedRun(run)).toBeNull();
        await s.decideRefusedRun({ seq: first, state: "dismissed", decidedAt: "t10", decidedBy: "org", version: null });
        expect((await s.getRefusedRun(first))!.decision).toEqual({ seq: first, state: "dismissed", decidedAt: "t10", decidedBy: "org", version: null });
        // One decision per refused run.
        await expect(s.decideRefusedRun({ ...decision, state: "dismissed" })).rejects.toThrow();
      }),
    );

    it(
      "orders archives by when they were archived, replaces by id, and lists them without documents",
      withStore(async (s) => {
        await s.putArchive(archive("b", "2025-06-02T10:00:00.000Z"));
        await s.putArchive(archive("a", "2025-06-03T10:00:00.000Z", { edition: "II", archiveType: "historicalSummary" }));
        await s.putArchive(archive("c", "2025-06-01T10:00:00.000Z"));
        // Putting `c` again replaces the whole row, its `archivedAt` included. It moves from the
        // oldest place to the newest, which gives c, a, b and not two entries for `c`.
        await s.putArchive(archive("c", "2025-06-04T10:00:00.000Z", { summary: '{"name":"c2"}' }));
        expect((await s.listArchives()).map((a) => a.id)).toEqual(["c", "a", "b"]);
        expect(await s.getArchive("c")).toEqual(archive("c", "2025-06-04T10:00:00.000Z", { summary: '{"name":"c2"}' }));
        expect(await s.getArchive("zzz")).toBeNull();
        // `toEqual` would fail on an extra `document` field, so this also proves that the summary
        // list leaves the document out. The index below leaves out the summary as well.
        expect((await s.listArchiveSummaries())[0]).toEqual({ id: "c", date: "2025-05-01T00:00:00.000", archivedAt: "2025-06-04T10:00:00.000Z", summary: '{"name":"c2"}' });
        expect((await s.listArchiveIndex())[1]).toEqual({
          id: "a",
          archiveType: "historicalSummary",
          competitionId: "a",
          date: "2025-05-01T00:00:00.000",
          season: 2025,
          edition: "II",
          archivedAt: "2025-06-03T10:00:00.000Z",
        });
      }),
    );

    it(
      "keeps registration access and authorised devices per competition",
      withStore(async (s) => {
        expect(await s.getRegistrationAccess("C")).toBeNull();
        const row = { competitionId: "C", tokenHash: "t", codeHash: "c", sealed: "s", createdAt: "t1" };
        await s.putRegistrationAccess(row);
        await s.putRegistrationAccess({ ...row, tokenHash: "t2" });
        expect(await s.getRegistrationAccess("C")).toEqual({ ...row, tokenHash: "t2" });
        await s.authorizeDevice("C", "d1", "t1");
        // Authorising the same device again is accepted and adds no second row: d1 and d2 make the
        // count 2, not 3.
        await s.authorizeDevice("C", "d1", "t2");
        await s.authorizeDevice("C", "d2", "t1");
        await s.authorizeDevice("D", "d3", "t1");
        expect([await s.isDeviceAuthorized("C", "d1"), await s.isDeviceAuthorized("C", "d3"), await s.countAuthorizedDevices("C")]).toEqual([true, false, 2]);
        await s.dropAuthorizations("C");
        expect([await s.countAuthorizedDevices("C"), await s.countAuthorizedDevices("D")]).toEqual([0, 1]);
      }),
    );

    it(
      "replaces a claim of the same competitor and role, and binds identities",
      withStore(async (s) => {
        const claim = { competitionId: "C", competitorId: "k1", role: "judge", deviceId: "d1", expiresAtMs: 1_750_000_000_000, claimedAt: "t1" };
        await s.putClaim(claim);
        await s.putClaim({ ...claim, role: "competitor" });
        // Competition, competitor and role identify a claim; the device does not. This one
        // therefore takes the judge claim over from d1, while the competitor claim written just
        // before stays with d1.
        await s.putClaim({ ...claim, deviceId: "d2", expiresAtMs: 1_750_000_060_000, claimedAt: "t2" });
        expect(await s.getClaim("C", "k1", "judge")).toEqual({ ...claim, deviceId: "d2", expiresAtMs: 1_750_000_060_000, claimedAt: "t2" });
        expect(await s.getClaim("C", "k1", "organizer")).toBeNull();
        expect(await s.claimsOfDevice("C", "k1", "d1")).toEqual([{ ...claim, role: "competitor" }]);

        await s.putIdentity({ competitionId: "C", competitorId: "k1", deviceId: "d1", boundAt: "t1" });
        // A competitor has one bound device per competition, so a later binding replaces the
        // earlier one instead of failing.
        await s.putIdentity({ competitionId: "C", competitorId: "k1", deviceId: "d2", boundAt: "t2" });
        expect(await s.getIdentity("C", "k1")).toEqual({ competitionId: "C", competitorId: "k1", deviceId: "d2", boundAt: "t2" });
        await s.deleteIdentity("C", "k1");
        expect(await s.getIdentity("C", "k1")).toBeNull();
      }),
    );

    it(
      "prunes expired Organizer sessions and drops sessions and trusted devices by device",
      withStore(async (s) => {
        const now = 1_750_000_000_000;
        // Expires exactly at `now`, the boundary case: pruning at `now` removes it, while sessions
        // ending one millisecond later stay.
        await s.putAdminSession({ tokenHash: "old", deviceId: "d1", createdAt: "t", expiresAtMs: now });
        await s.putAdminSession({ tokenHash: "new", deviceId: "d1", createdAt: "t", expiresAtMs: now + 1 });
        await s.putAdminSession({ tokenHash: "other", deviceId: "d2", createdAt: "t", expiresAtMs: now + 1 });
        // A token hash that is already present is refused and not overwritten. The read of "new"
        // below still finds device d1 and the original expiry.
        await expect(s.putAdminSession({ tokenHash: "new", deviceId: "d9", createdAt: "t", expiresAtMs: 0 })).rejects.toThrow();
        await s.pruneAdminSessions(now);
        expect(await s.getAdminSession("old")).toBeNull();
        expect(await s.getAdminSession("new")).toEqual({ tokenHash: "new", deviceId: "d1", createdAt: "t", expiresAtMs: now + 1 });
        // The argument is the device to spare, not the one to sign out: "new" of d1 survives and
        // "other" of d2 is gone.
        await s.deleteAdminSessions("d1");
        expect([await s.getAdminSession("new"), await s.getAdminSession("other")].map((r) => r?.tokenHash ?? null)).toEqual(["new", null]);
        // With null no device is spared, so the remaining session goes too.
        await s.deleteAdminSessions(null);
        expect(await s.getAdminSession("new")).toBeNull();

        for (const [tokenHash, deviceId] of [["t1", "d1"], ["t2", "d1"], ["t3", "d2"]]) await s.putTrustedDevice({ tokenHash, deviceId, createdAt: "t" });
        // Unlike `deleteAdminSessions`, this removes the rows of the device it is given: t1 of d1
        // is gone and t3 of d2 stays.
        await s.deleteTrustedDevicesOf("d1");
        expect([await s.getTrustedDevice("t1"), await s.getTrustedDevice("t3")]).toEqual([null, { tokenHash: "t3", deviceId: "d2", createdAt: "t" }]);
        await s.deleteAllTrustedDevices();
        expect(await s.getTrustedDevice("t3")).toBeNull();
      }),
    );

    it(
      "counts failures and rate events after a moment, forgives one, and prunes both",
      withStore(async (s) => {
        const t = 1_750_000_000_000;
        const ids = [];
        for (const [device, at] of [["d1", t], ["d1", t + 10], ["d2", t + 20], ["d1", t + 30]] as const) ids.push(await s.recordFailure("password", device, at));
        await s.recordFailure("code", "d1", t + 40);
        // Each failure gets its own id, including repeated ones of the same device, so that
        // exactly one of them can be forgiven later.
        expect(new Set(ids).size).toBe(4);
        // Strictly after `since`: the limits look back over a window that excludes its start.
        expect([await s.countFailures("password", null, t), await s.countFailures("password", "d1", t), await s.countFailures("password", "d1", t - 1)]).toEqual([3, 2, 3]);
        // `ids[3]` is the d1 failure at t + 30. The ones at t and t + 10 remain, so counting from
        // t - 1 gives 2.
        await s.forgiveFailure(ids[3]);
        expect(await s.countFailures("password", "d1", t - 1)).toBe(2);

        for (const at of [t, t + 10, t + 20]) await s.recordRateEvent("registration", "d1", at);
        await s.recordRateEvent("registration", "d2", t + 20);
        // The d1 events lie at t, t + 10 and t + 20, so counting after t gives 2 and after t - 1
        // gives 3. The event of d2 and a name without events add nothing.
        expect([await s.countRateEvents("registration", "d1", t), await s.countRateEvents("registration", "d1", t - 1), await s.countRateEvents("other", "d1", 0)]).toEqual([
          2, 3, 0,
        ]);
        // Removes rows at or before the given moment, from failures and rate events alike. The
        // password failures at t and t + 10 go and the one at t + 20 stays; the code failure at t
        // + 40 also stays, as does the d1 rate event at t + 20.
        await s.pruneFailures(t + 10);
        expect([await s.countFailures("password", null, 0), await s.countFailures("code", null, 0), await s.countRateEvents("registration", "d1", 0)]).toEqual([1, 1, 1]);
      }),
    );

    it(
      "keeps each judge's last hello per competition",
      withStore(async (s) => {
        await s.touchJudge("C", "k2", "2026-01-01T10:00:00.000Z");
        await s.touchJudge("C", "k1", "2026-01-01T10:00:01.000Z");
        // A later hello overwrites the earlier one, so k1 appears once. The hello of k1 in D,
        // written last but with an earlier time, must not change the entry in C.
        await s.touchJudge("C", "k1", "2026-01-01T10:00:05.000Z");
        await s.touchJudge("D", "k1", "2026-01-01T09:00:00.000Z");
        expect(await s.judgePresence("C")).toEqual([
          { judgeCompetitorId: "k1", lastSeenAt: "2026-01-01T10:00:05.000Z" },
          { judgeCompetitorId: "k2", lastSeenAt: "2026-01-01T10:00:00.000Z" },
        ]);
        expect(await s.judgePresence("E")).toEqual([]);
      }),
    );

    it(
      "keeps cup profiles and aliases ordered by their bytes, replaces and deletes them",
      withStore(async (s) => {
        // Chosen so that byte order differs from a dictionary's: in UTF-8 "B" is 0x42, "a" is
        // 0x61, "b" is 0x62, and "ä" starts with 0xC3, so it comes last. A locale-aware collation
        // would put "ä" next to "a".
        for (const [id, name] of [["b", "Bolek"], ["a", "Ala"], ["B", "Bartek"], ["ä", "Änne"]]) await s.putCupProfile(id, name);
        await s.putCupProfile("a", "Ala Nowak");
        expect(await s.cupProfiles()).toEqual([
          { profileId: "B", name: "Bartek" },
          { profileId: "a", name: "Ala Nowak" },
          { profileId: "b", name: "Bolek" },
          { profileId: "ä", name: "Änne" },
        ]);
        for (const [key, id] of [["zz", "a"], ["Zz", "b"], ["ąą", "b"], ["aa", "b"]]) await s.putCupAlias(key, id);
        // An alias key points at one profile, so putting it again redirects "zz" from a to B.
        await s.putCupAlias("zz", "B");
        expect((await s.cupAliases()).map((a) => `${a.aliasKey}>${a.profileId}`)).toEqual(["Zz>b", "aa>b", "zz>B", "ąą>b"]);
        // The result tells whether a row was removed. Deleting a missing key is not an error and
        // gives false.
        expect([await s.deleteCupAlias("aa"), await s.deleteCupAlias("aa")]).toEqual([true, false]);
        expect((await s.cupAliases()).length).toBe(3);
        expect(await s.integrityCheck()).toBe("ok");
      }),
    );

    it(
      "takes values as data, never as SQL",
      withStore(async (s) => {
        // The quote would end a string literal if the text were pasted into a statement, and the
        // rest would then empty the settings table. Passed as a bound value, it is stored and read
        // back unchanged.
        const evil = "x'); DELETE FROM settings; --";
        await s.setSetting("keep", "1");
        await s.setSetting(evil, evil);
        expect([await s.getSetting(evil), await s.getSetting("keep")]).toEqual([evil, "1"]);
        await s.putCupAlias(evil, evil);
        // "x" is the part before the quote. Finding an alias under it would mean that the key had
        // been cut short there.
        expect(await s.deleteCupAlias("x")).toBe(false);
      }),
    );

    it(
      "numbers rows asked for back to back in the order asked, shows them to the transaction's next read, and keeps none when one of them fails",
      withStore(async (s) => {
        const payloads = Array.from({ length: 40 }, (_, i) => `r${i}`);
        const { seqs, seen, lateSeq } = await s.transaction(async () => {
          await s.lockCompetition();
          // `map` starts all 40 appends without awaiting any, so they are pending together.
          // Payload, version and device differ by row, which lets a swapped answer be noticed
          // further down.
          const asked = payloads.map((payload, i) => s.appendJournal(entry({ payload, version: i + 2, deviceId: i % 2 === 0 ? null : `judge-${i}` })));
          // Read before any of the rows has been answered.
          const seen = (await s.journal("C")).map((r) => r.payload);
          const late = s.appendJournal(entry({ payload: "unawaited" }));
          // Nothing awaits `late` inside the transaction. Without a handler, a failed append would
          // surface as an unhandled rejection, apart from the test's own failure.
          late.catch(() => {});
          // Only the returned object is awaited, not the promises inside it, so `lateSeq` leaves
          // the transaction still as a promise and is awaited after the commit.
          return { seqs: await Promise.all(asked), seen, lateSeq: late };
        });
        expect(seen).toEqual(payloads);
        expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
        // The order check above would accept two equal numbers side by side; the set rules that
        // out.
        expect(new Set(seqs).size).toBe(payloads.length);
        const stored = await s.journal("C");
        // Each caller got the number of its own row, the one left unawaited was stored too.
        expect(stored.map((r) => [r.seq, r.payload, r.version, r.deviceId])).toEqual([
          ...payloads.map((p, i) => [seqs[i], p, i + 2, i % 2 === 0 ? null : `judge-${i}`]),
          [await lateSeq, "unawaited", null, "judge-1"],
        ]);

        const before = stored.length;
        const outcomes: PromiseSettledResult<number>[] = [];
        await expect(
          s.transaction(async () => {
            await s.setSetting("with-the-group", "1");
            // The cast gets a null payload past the type checker so that the store itself has to
            // refuse it, between two valid rows requested at the same time.
            const asked = [s.appendJournal(entry({ payload: "good" })), s.appendJournal(entry({ payload: null as unknown as string })), s.appendJournal(entry({ payload: "good too" }))];
            // `allSettled` waits for all three appends, and the outcomes go to a variable outside
            // the transaction so that they can still be examined after the rollback.
            outcomes.push(...(await Promise.allSettled(asked)));
            // `allSettled` does not reject, so the failure is thrown again here to make the
            // callback fail.
            for (const o of outcomes) if (o.status === "rejected") throw o.reason;
          }),
        ).rejects.toThrow();
        expect(outcomes[1].status).toBe("rejected");
        // The setting was written and awaited before the failing group, yet it has to vanish
        // together with the valid rows.
        expect([(await s.journal("C")).length, await s.getSetting("with-the-group")]).toEqual([before, null]);
      }),
    );

    it(
      "commits every write of a transaction together, from nested awaits and nested transactions, or none",
      withStore(async (s) => {
        // No transaction handle is passed along: the writes go through plain `s`, after a turn of
        // the event loop, in an inner transaction and in parallel. The store has to recognise them
        // all as part of the transaction that is open.
        const nestedWrites = async (tag: string) => {
          await s.setSetting(`${tag}.1`, "1");
          await new Promise((r) => setImmediate(r));
          await s.transaction(async () => {
            await s.appendJournal(entry({ payload: tag }));
            await Promise.all([s.putCupProfile(tag, tag), s.recordRateEvent(tag, "d", 1)]);
          });
        };
        await expect(
          s.transaction(async () => {
            await nestedWrites("lost");
            // By now the inner transaction has finished. Its writes must still be undone, so
            // finishing an inner transaction may not commit anything by itself.
            throw new Error("late failure");
          }),
        ).rejects.toThrow("late failure");
        expect([await s.getSetting("lost.1"), (await s.journal()).length, (await s.cupProfiles()).length, await s.countRateEvents("lost", "d", 0)]).toEqual([null, 0, 0, 0]);

        // A failing inner transaction fails the outer one: it joined it.
        await expect(
          s.transaction(async () => {
            await s.setSetting("outer", "1");
            await s.transaction(async () => {
              await s.setSetting("inner", "1");
              throw new Error("inner");
            });
          }),
        ).rejects.toThrow("inner");
        expect([await s.getSetting("outer"), await s.getSetting("inner")]).toEqual([null, null]);

        const answer = await s.transaction(async () => {
          await nestedWrites("kept");
          return 42;
        });
        expect(answer).toBe(42);
        expect([await s.getSetting("kept.1"), (await s.journal()).map((r) => r.payload), await s.countRateEvents("kept", "d", 0)]).toEqual(["1", ["kept"], 1]);
      }),
    );

    it(
      "never shows a reader outside half of an open transaction",
      withStore(async (s) => {
        const between = gate();
        const written = gate();
        // Deliberately not awaited: the callback stops at `between`, which is opened only further
        // down, so waiting here would never end.
        const tx = s.transaction(async () => {
          await s.setSetting("a", "1");
          written.open();
          await between.opened;
          await s.setSetting("b", "1");
        });
        await written.opened;
        // The second read starts once the first has its answer: on a pool of connections two reads
        // at once may fall on either side of the commit, one after the other only in order.
        const outside = (async () => {
          const a = await s.getSetting("a");
          return [a, await s.getSetting("b")];
        })();
        // Let the outside read reach the store while the transaction is still open.
        await new Promise((r) => setTimeout(r, 0));
        // The gate opens before `outside` is awaited. A store may hold outside readers back until
        // the commit, and awaiting the read first would then leave both sides waiting for each
        // other.
        between.open();
        await tx;
        // Before the commit, across it, or after it, but never the first write without the second.
        expect([
          [null, null],
          [null, "1"],
          ["1", "1"],
        ]).toContainEqual(await outside);
        // The lock is refused outside a transaction. Inside one it may be taken twice, so nested
        // code can ask for it without blocking on its own transaction.
        await expect(s.lockCompetition()).rejects.toThrow("inside transaction()");
        await s.transaction(async () => {
          await s.lockCompetition();
          await s.lockCompetition();
        });
      }),
    );

    it(
      "stands at the checkpoint's version or its last versioned row after it, not at rows before it or without a version",
      withStore(async (s) => {
        expect(await standing(s)).toEqual({ competitionId: null, version: 0, lastSeq: 0 });
        // The competition replaced by an upload ran to version 9; the upload starts again at 3.
        await s.appendJournal(entry({ version: 9 }));
        const upload = await s.appendJournal(entry({ kind: "upload", deviceId: null, version: 3, payload: "doc" }));
        await s.saveCurrent({ competitionId: "C", version: 3, document: "doc", checkpointSeq: upload }, "t");
        // Version 9 is higher but lies before the checkpoint, so the answer is 3 and not the
        // maximum over the journal.
        expect(await standing(s)).toEqual({ competitionId: "C", version: 3, lastSeq: upload });
        await s.appendJournal(entry({ version: 4 }));
        await s.appendJournal(entry({ version: 5 }));
        const refused = await s.appendJournal(entry({ kind: "refusedRun", version: null }));
        await s.appendJournal(entry({ competitionId: "Other", version: 20 }));
        const last = await s.appendJournal(entry({ kind: "refusedRun", version: null }));
        expect(refused).toBeLessThan(last);
        // Version and position come from different rows: 5 is the last versioned row of C, while
        // `lastSeq` is the later refused run that has no version.
        expect(await standing(s)).toEqual({ competitionId: "C", version: 5, lastSeq: last });
      }),
    );

    // All twelve writers share one store here, so the transactions of a single instance have to
    // keep out of each other's way too.
    it(
      "runs transactions started together one after another",
      withStore((s) => expectDistinctVersions([s], 12)),
    );

    it(
      "delivers notifications to listeners, a transaction's only once it commits",
      withStore(async (s) => {
        const got: (string | null)[] = [];
        const other: (string | null)[] = [];
        const stop = await s.listen("kav_test", (p) => got.push(p));
        await s.listen("kav_other", (p) => other.push(p));
        await s.notify("kav_test", "one");
        // Delivery may come after `notify` has resolved, so the test polls instead of checking at
        // once.
        await until(() => got.length === 1);
        await expect(
          s.transaction(async () => {
            await s.notify("kav_test", "rolled back");
            throw new Error("no");
          }),
        ).rejects.toThrow("no");
        await s.transaction(async () => {
          await s.notify("kav_test", "two");
          // Checked while the transaction is still open: even a listener on the same store must
          // not have received "two" yet.
          expect(got).toEqual(["one"]);
        });
        await until(() => got.length === 2);
        await stop();
        await s.notify("kav_test", "after stop");
        // Absence cannot be awaited directly. This marker is sent after the message on the stopped
        // channel, so once it arrives, the earlier one has had its chance to show up in `got`.
        await s.notify("kav_other", "marker");
        await until(() => other.length === 1);
        expect(got).toEqual(["one", "two"]);
        // A space, a capital letter, a quote and an empty name are each refused, with an error
        // that mentions the channel.
        for (const bad of ["kav test", "Kav", 'x"; DROP TABLE settings; --', ""]) await expect(s.listen(bad, () => {})).rejects.toThrow("channel");
        // An oversized payload has to reject, so that the sender learns of it instead of the
        // message being lost or cut silently.
        await expect(s.notify("kav_test", "x".repeat(8000))).rejects.toThrow();
      }),
    );
  });
}
