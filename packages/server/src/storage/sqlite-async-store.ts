/*
 * Answers each call on the synchronous store with a promise, either at once or after the open
 * transaction has ended. `transaction` publishes two things: a promise in `open`, which holds
 * outsiders back, and a record in the async context, by which `current` recognises the
 * transaction's own calls. `run` consults both before it touches the connection, and nearly all
 * data methods are one-line passes through it. Notifications sent inside a transaction collect on
 * its record and go out after the commit.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { AsyncKavStore, NotifyHandler, VersionAndSeq } from "./async-store.ts";
import { SqliteKavStore } from "./sqlite-store.ts";
import { checkChannel, checkPayload, outsideTransaction } from "./store-errors.ts";

/**
 * One record per outermost transaction; nested ones share it.
 */
interface Transaction {
  /** Set at commit or rollback: later calls from the same async context run on their own. */
  done: boolean;
  /**
   * Kept in the order sent and delivered after COMMIT; a rollback drops them with the record.
   */
  notifications: [channel: string, payload: string][];
}

/**
 * The SQLite store behind the asynchronous interface. One connection serves everything, so an
 * open transaction must not be seen by calls from outside it: those wait until it has ended
 * (a transaction's own calls find it through the async context). Between awaits nothing else
 * runs on the connection, and a write transaction is exclusive, so `lockCompetition` has
 * nothing to add. Notifications stay in this process.
 */
export class SqliteAsyncStore implements AsyncKavStore {
  /** The data folder's file belongs to one server process. */
  readonly soleWriter = true;
  /**
   * Calling this store directly skips the wait in `run`: during an open transaction such a call
   * would land inside it and be undone by its rollback.
   */
  readonly sync: SqliteKavStore;
  /**
   * Carries the record along through the awaits of a transaction's work, so no handle has to be
   * passed to the store's methods.
   */
  private readonly context = new AsyncLocalStorage<Transaction>();
  /** Resolves when the open transaction has ended; null when none is open. */
  private open: Promise<void> | null = null;
  /**
   * Holds the wrappers made by `listen`, not the callers' own functions. A channel's entry goes
   * when its last listener stops.
   */
  private readonly channels = new Map<string, Set<NotifyHandler>>();

  constructor(sync: SqliteKavStore) {
    this.sync = sync;
  }

  /**
   * Static, so it doesn't clash with the private instance field `open`.
   */
  static open(dataDir: string): SqliteAsyncStore {
    return new SqliteAsyncStore(SqliteKavStore.open(dataDir));
  }

  /**
   * The `done` check matters for work left running past its transaction: it can still carry the
   * old record while a later transaction is open, and must then wait like any outsider.
   */
  private current(): Transaction | undefined {
    const t = this.context.getStore();
    return t !== undefined && !t.done ? t : undefined;
  }

  /**
   * With no transaction open there is no await before `call`, so it runs before the caller gets
   * its promise. Being async, it turns a throw from the synchronous store into a rejection.
   */
  private async run<T>(call: () => T): Promise<T> {
    // A loop, because another transaction may have taken the turn by the time this one resumes. A
    // transaction's own calls must skip the wait: they would wait for an end that can't come
    // before they finish.
    if (this.current() === undefined) while (this.open !== null) await this.open;
    return call();
  }

  /**
   * The work must await all it starts, since COMMIT follows as soon as its promise resolves. It
   * must also not await a call begun outside it that is itself waiting for the transaction to end,
   * or neither would finish.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    // A nested call joins the outer transaction without a savepoint. If the outer work catches the
    // inner error and goes on, the inner writes are committed with the rest.
    if (this.current() !== undefined) return work();
    // Say A is open while B and C wait. When A ends both wake in turn: B finds null and sets
    // `open`, then C finds B's promise and waits again. This holds only because no await stands
    // between this test and setting `open`.
    while (this.open !== null) await this.open;
    let ended!: () => void;
    // The executor runs at once, so `ended` is assigned before anything below can need it.
    this.open = new Promise((resolve) => (ended = resolve));
    const t: Transaction = { done: false, notifications: [] };
    const db = this.sync.db;
    try {
      // Takes the write lock now and not at the first write, so a lock conflict appears before any
      // work has run. If it throws, the outer `finally` still frees the waiters.
      db.exec("BEGIN IMMEDIATE");
      let result: T;
      try {
        result = await this.context.run(t, work);
        db.exec("COMMIT");
      } catch (e) {
        // SQLite ends the transaction by itself on some errors; a ROLLBACK would then throw and
        // hide the original error.
        if (db.inTransaction) db.exec("ROLLBACK");
        throw e;
      }
      t.done = true;
      // Reached only after a successful COMMIT, so no listener hears of changes that were rolled
      // back.
      for (const [channel, payload] of t.notifications) this.deliver(channel, payload);
      return result;
    } finally {
      // Repeated for the paths where BEGIN, the work or COMMIT failed and the line above was
      // skipped.
      t.done = true;
      // Cleared before `ended()`, because the waiters test this field again when they wake.
      this.open = null;
      // Transactions here never overlap: between them the context is not followed, and every
      // promise of the process is made without the hooks that following it costs.
      this.context.disable();
      // Has to run on every path: without it, calls already waiting on this promise would never
      // resume.
      ended();
    }
  }

  async lockCompetition(): Promise<void> {
    // No lock is taken, but the call is still refused outside a transaction, where nothing would
    // keep other writers out after it returns.
    if (this.current() === undefined) throw outsideTransaction();
  }

  /**
   * Both values come from one synchronous call, so no write through this store can fall between
   * them.
   */
  currentVersionAndSeq(): Promise<VersionAndSeq> {
    return this.run(() => this.sync.versionAndSeq());
  }

  /**
   * Resolves to the function that ends this registration. Stopping doesn't recall a delivery
   * already scheduled, so a handler may run once more afterwards.
   */
  async listen(channel: string, onNotify: NotifyHandler): Promise<() => Promise<void>> {
    checkChannel(channel);
    let handlers = this.channels.get(channel);
    if (handlers === undefined) this.channels.set(channel, (handlers = new Set()));
    // The same function may listen twice; each registration stops on its own.
    const own: NotifyHandler = (payload) => onNotify(payload);
    handlers.add(own);
    return async () => {
      handlers.delete(own);
      // The identity check protects a later set. If the last listener stops, someone listens anew
      // and the old stop function is called again, its own set is still empty, but the map now
      // holds another one that must stay.
      if (handlers.size === 0 && this.channels.get(channel) === handlers) this.channels.delete(channel);
    };
  }

  /**
   * Never waits for an open transaction: from outside one, the payload is delivered straight away.
   */
  async notify(channel: string, payload: string): Promise<void> {
    checkChannel(channel);
    // Both checks come before queueing, so a refused notification fails inside the work, while it
    // can still roll back, and not after the commit.
    checkPayload(payload);
    const t = this.current();
    if (t !== undefined) t.notifications.push([channel, payload]);
    else this.deliver(channel, payload);
  }

  /**
   * A channel without listeners drops the payload; nothing is stored for later. As each handler
   * runs in its own immediate, an exception in it reaches neither the notifier nor the other
   * handlers' loop.
   */
  private deliver(channel: string, payload: string): void {
    const handlers = this.channels.get(channel);
    if (handlers === undefined) return;
    // Never on the notifier's stack, as when the database delivers it.
    for (const h of [...handlers]) setImmediate(() => h(payload));
  }

  /**
   * From here to `integrityCheck` each member passes its arguments through `run` to its namesake.
   * As arrow functions they keep `this` when passed around detached, and they take their parameter
   * types from the interface.
   */
  getSetting: AsyncKavStore["getSetting"] = (key) => this.run(() => this.sync.getSetting(key));
  setSetting: AsyncKavStore["setSetting"] = (key, value) => this.run(() => this.sync.setSetting(key, value));
  deleteSetting: AsyncKavStore["deleteSetting"] = (key) => this.run(() => this.sync.deleteSetting(key));

  loadCurrent: AsyncKavStore["loadCurrent"] = () => this.run(() => this.sync.loadCurrent());
  saveCurrent: AsyncKavStore["saveCurrent"] = (current, storedAt) => this.run(() => this.sync.saveCurrent(current, storedAt));
  clearCurrent: AsyncKavStore["clearCurrent"] = () => this.run(() => this.sync.clearCurrent());

  appendJournal: AsyncKavStore["appendJournal"] = (entry) => this.run(() => this.sync.appendJournal(entry));
  journal: AsyncKavStore["journal"] = (competitionId) => this.run(() => this.sync.journal(competitionId));
  journalAfter: AsyncKavStore["journalAfter"] = (competitionId, afterSeq, kinds) => this.run(() => this.sync.journalAfter(competitionId, afterSeq, kinds));

  refusedRuns: AsyncKavStore["refusedRuns"] = (competitionId) => this.run(() => this.sync.refusedRuns(competitionId));
  getRefusedRun: AsyncKavStore["getRefusedRun"] = (seq) => this.run(() => this.sync.getRefusedRun(seq));
  findOpenRefusedRun: AsyncKavStore["findOpenRefusedRun"] = (competitionId, deviceId, payload) =>
    this.run(() => this.sync.findOpenRefusedRun(competitionId, deviceId, payload));
  decideRefusedRun: AsyncKavStore["decideRefusedRun"] = (decision) => this.run(() => this.sync.decideRefusedRun(decision));
  openRefusedUsage: AsyncKavStore["openRefusedUsage"] = (deviceId) => this.run(() => this.sync.openRefusedUsage(deviceId));
  openSetAsideRefused: AsyncKavStore["openSetAsideRefused"] = () => this.run(() => this.sync.openSetAsideRefused());

  putArchive: AsyncKavStore["putArchive"] = (archive) => this.run(() => this.sync.putArchive(archive));
  listArchives: AsyncKavStore["listArchives"] = () => this.run(() => this.sync.listArchives());
  listArchiveSummaries: AsyncKavStore["listArchiveSummaries"] = () => this.run(() => this.sync.listArchiveSummaries());
  listArchiveIndex: AsyncKavStore["listArchiveIndex"] = () => this.run(() => this.sync.listArchiveIndex());
  getArchive: AsyncKavStore["getArchive"] = (id) => this.run(() => this.sync.getArchive(id));

  getRegistrationAccess: AsyncKavStore["getRegistrationAccess"] = (competitionId) => this.run(() => this.sync.getRegistrationAccess(competitionId));
  putRegistrationAccess: AsyncKavStore["putRegistrationAccess"] = (row) => this.run(() => this.sync.putRegistrationAccess(row));
  authorizeDevice: AsyncKavStore["authorizeDevice"] = (competitionId, deviceId, at) => this.run(() => this.sync.authorizeDevice(competitionId, deviceId, at));
  isDeviceAuthorized: AsyncKavStore["isDeviceAuthorized"] = (competitionId, deviceId) => this.run(() => this.sync.isDeviceAuthorized(competitionId, deviceId));
  countAuthorizedDevices: AsyncKavStore["countAuthorizedDevices"] = (competitionId) => this.run(() => this.sync.countAuthorizedDevices(competitionId));
  dropAuthorizations: AsyncKavStore["dropAuthorizations"] = (competitionId) => this.run(() => this.sync.dropAuthorizations(competitionId));

  /**
   * Each call is a unit by itself, but two in a row are not. Outside a transaction, two requests
   * could both read a claim here before either calls `putClaim`; a read that decides a write
   * belongs in one `transaction`.
   */
  getClaim: AsyncKavStore["getClaim"] = (competitionId, competitorId, role) => this.run(() => this.sync.getClaim(competitionId, competitorId, role));
  putClaim: AsyncKavStore["putClaim"] = (row) => this.run(() => this.sync.putClaim(row));
  claimsOfDevice: AsyncKavStore["claimsOfDevice"] = (competitionId, competitorId, deviceId) =>
    this.run(() => this.sync.claimsOfDevice(competitionId, competitorId, deviceId));

  getIdentity: AsyncKavStore["getIdentity"] = (competitionId, competitorId) => this.run(() => this.sync.getIdentity(competitionId, competitorId));
  putIdentity: AsyncKavStore["putIdentity"] = (row) => this.run(() => this.sync.putIdentity(row));
  deleteIdentity: AsyncKavStore["deleteIdentity"] = (competitionId, competitorId) => this.run(() => this.sync.deleteIdentity(competitionId, competitorId));

  putAdminSession: AsyncKavStore["putAdminSession"] = (row) => this.run(() => this.sync.putAdminSession(row));
  getAdminSession: AsyncKavStore["getAdminSession"] = (tokenHash) => this.run(() => this.sync.getAdminSession(tokenHash));
  deleteAdminSessions: AsyncKavStore["deleteAdminSessions"] = (exceptDeviceId) => this.run(() => this.sync.deleteAdminSessions(exceptDeviceId));
  pruneAdminSessions: AsyncKavStore["pruneAdminSessions"] = (nowMs) => this.run(() => this.sync.pruneAdminSessions(nowMs));

  putTrustedDevice: AsyncKavStore["putTrustedDevice"] = (row) => this.run(() => this.sync.putTrustedDevice(row));
  getTrustedDevice: AsyncKavStore["getTrustedDevice"] = (tokenHash) => this.run(() => this.sync.getTrustedDevice(tokenHash));
  deleteTrustedDevicesOf: AsyncKavStore["deleteTrustedDevicesOf"] = (deviceId) => this.run(() => this.sync.deleteTrustedDevicesOf(deviceId));
  deleteAllTrustedDevices: AsyncKavStore["deleteAllTrustedDevices"] = () => this.run(() => this.sync.deleteAllTrustedDevices());

  recordFailure: AsyncKavStore["recordFailure"] = (kind, deviceId, atMs) => this.run(() => this.sync.recordFailure(kind, deviceId, atMs));
  forgiveFailure: AsyncKavStore["forgiveFailure"] = (id) => this.run(() => this.sync.forgiveFailure(id));
  /**
   * The same holds for counting and then recording: with a limit of 5, two callers could both
   * count 4 and both go on unless the pair runs in a transaction.
   */
  countFailures: AsyncKavStore["countFailures"] = (kind, deviceId, sinceMs) => this.run(() => this.sync.countFailures(kind, deviceId, sinceMs));
  pruneFailures: AsyncKavStore["pruneFailures"] = (beforeMs) => this.run(() => this.sync.pruneFailures(beforeMs));

  recordRateEvent: AsyncKavStore["recordRateEvent"] = (kind, deviceId, atMs) => this.run(() => this.sync.recordRateEvent(kind, deviceId, atMs));
  countRateEvents: AsyncKavStore["countRateEvents"] = (kind, deviceId, sinceMs) => this.run(() => this.sync.countRateEvents(kind, deviceId, sinceMs));

  touchJudge: AsyncKavStore["touchJudge"] = (competitionId, judgeCompetitorId, at) => this.run(() => this.sync.touchJudge(competitionId, judgeCompetitorId, at));
  judgePresence: AsyncKavStore["judgePresence"] = (competitionId) => this.run(() => this.sync.judgePresence(competitionId));

  cupProfiles: AsyncKavStore["cupProfiles"] = () => this.run(() => this.sync.cupProfiles());
  putCupProfile: AsyncKavStore["putCupProfile"] = (profileId, name) => this.run(() => this.sync.putCupProfile(profileId, name));
  cupAliases: AsyncKavStore["cupAliases"] = () => this.run(() => this.sync.cupAliases());
  putCupAlias: AsyncKavStore["putCupAlias"] = (aliasKey, profileId) => this.run(() => this.sync.putCupAlias(aliasKey, profileId));
  deleteCupAlias: AsyncKavStore["deleteCupAlias"] = (aliasKey) => this.run(() => this.sync.deleteCupAlias(aliasKey));

  integrityCheck: AsyncKavStore["integrityCheck"] = () => this.run(() => this.sync.integrityCheck());

  /**
   * Waits only for its start. It doesn't set `open`, so other calls and transactions don't queue
   * behind a running backup.
   */
  async backup(file: string): Promise<void> {
    if (this.current() === undefined) while (this.open !== null) await this.open;
    await this.sync.backup(file);
  }

  /**
   * Call it from outside a transaction: unlike `run` it has no exception for the transaction's own
   * calls, so work that awaited it would wait for itself.
   */
  async close(): Promise<void> {
    while (this.open !== null) await this.open;
    // Stop functions may still be called after this; they find no entry for their set and change
    // nothing in the map.
    this.channels.clear();
    this.sync.close();
  }
}
