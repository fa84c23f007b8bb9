import net from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PgKavStore } from "../src/storage/pg-store.ts";
import { StoreStartError, StoreUnavailableError, StoreValueError } from "../src/storage/store-errors.ts";
import { startPostgresCluster, type PostgresCluster } from "../src/testing/postgres-cluster.ts";
import { until } from "./store-contract.ts";

let cluster: PostgresCluster;
let admin: pg.Pool;
let databases = 0;

async function freshDatabase(): Promise<{ url: string; name: string }> {
  const name = `kav_p${++databases}`;
  await admin.query(`CREATE DATABASE ${name}`);
  return { url: cluster.url.replace(/\/kav$/, `/${name}`), name };
}

async function tables(url: string): Promise<{ names: string[]; versions: number[] }> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const names = (await c.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")).rows.map((r) => r.tablename as string);
    const versions = names.includes("schema_version") ? (await c.query("SELECT version FROM schema_version ORDER BY version")).rows.map((r) => r.version as number) : [];
    return { names, versions };
  } finally {
    await c.end();
  }
}

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The call's answer once it stops failing as unavailable, within `ms`. */
async function eventually<T>(call: () => Promise<T>, ms: number): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    try {
      return await call();
    } catch (e) {
      if (!(e instanceof StoreUnavailableError) || performance.now() > end) throw e;
      await new Promise((r) => setImmediate(r));
    }
  }
}

beforeAll(async () => {
  cluster = await startPostgresCluster();
  admin = new pg.Pool({ connectionString: cluster.url, max: 2 });
  // Its idle connections end when the cluster is stopped on purpose.
  admin.on("error", () => {});
});
afterAll(async () => {
  await admin?.end();
  await cluster?.destroy();
});

describe("PostgreSQL store at start and on bad values", () => {
  it("refuses an unreachable or missing database with a Polish sentence that keeps the password out", async () => {
    const port = await closedPort();
    const cases: [url: string, expected: string][] = [
      [`postgres://kav:tajne-haslo@127.0.0.1:${port}/kav`, `Nie można połączyć się z bazą danych PostgreSQL (127.0.0.1:${port}/kav): serwer bazy nie przyjmuje połączeń`],
      [cluster.url.replace(/\/kav$/, "/nie_ma_jej"), `Nie można połączyć się z bazą danych PostgreSQL (127.0.0.1:${cluster.port}/nie_ma_jej): nie ma takiej bazy danych`],
    ];
    for (const [url, expected] of cases) {
      const failure = await PgKavStore.open({ url, connectTimeoutMs: 2000 }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(StoreStartError);
      expect((failure as Error).message).toContain(expected);
      expect((failure as Error).message).not.toContain("tajne");
    }
  });

  it("applies each missing step once, in order, keeps a failed step out, and refuses a newer schema", async () => {
    const { url } = await freshDatabase();
    const v1 = ["CREATE TABLE a (x INTEGER)"];
    const v2 = [...v1, "ALTER TABLE a ADD COLUMN y INTEGER; INSERT INTO a (x, y) VALUES (1, 2)"];
    await (await PgKavStore.open({ url, migrations: v1 })).close();
    await (await PgKavStore.open({ url, migrations: v2 })).close();
    // Opening again applies nothing: the row of step 2 is there once.
    await (await PgKavStore.open({ url, migrations: v2 })).close();
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    expect((await c.query("SELECT x, y FROM a")).rows).toEqual([{ x: 1, y: 2 }]);
    await c.end();

    const broken = [...v2, "CREATE TABLE b (x INTEGER); SELECT no_such_column FROM a"];
    await expect(PgKavStore.open({ url, migrations: broken })).rejects.toThrow("Nie udało się przygotować schematu bazy danych PostgreSQL");
    expect(await tables(url)).toEqual({ names: ["a", "schema_version"], versions: [1, 2] });

    await expect(PgKavStore.open({ url, migrations: v1 })).rejects.toThrow(
      "Baza danych PostgreSQL ma schemat w wersji 2, a ten serwer zna wersje do 1: uruchom nowszą wersję serwera.",
    );
  });

  it("creates the schema once when several instances start at the same moment", async () => {
    const { url } = await freshDatabase();
    const stores = await Promise.all(Array.from({ length: 4 }, () => PgKavStore.open({ url, poolSize: 2 })));
    await Promise.all(stores.map((s) => s.close()));
    const { names, versions } = await tables(url);
    expect(versions).toEqual([1, 2, 3]);
    expect(names).toContain("journal");
  });

  it("points to pg_dump for backups and refuses a NUL in text as a value, keeping the transaction's other writes out", async () => {
    const store = await PgKavStore.open({ url: (await freshDatabase()).url });
    try {
      await expect(store.backup("/tmp/never-written")).rejects.toThrow("pg_dump");
      await expect(
        store.transaction(async () => {
          await store.setSetting("before", "1");
          await store.putClaim({ competitionId: "C", competitorId: "k", role: "judge", deviceId: "a\u0000b", expiresAtMs: 1, claimedAt: "t" });
        }),
      ).rejects.toThrow(StoreValueError);
      expect(await store.getSetting("before")).toBeNull();
      // Journal rows go in together, as one value: a NUL in one of them is refused the same way.
      await expect(
        store.transaction(async () => {
          const rows = ["ok", "a\u0000b"].map((payload) => store.appendJournal({ at: "t", kind: "run", deviceId: "d", competitionId: "C", version: 2, payload }));
          await Promise.all(rows);
        }),
      ).rejects.toThrow(StoreValueError);
      expect(await store.journal()).toEqual([]);
    } finally {
      await store.close();
    }
  });
});

describe("PostgreSQL store while the database goes away", () => {
  it("answers unavailable, loses the open transaction, and recovers by itself with its listeners", async () => {
    const errors: unknown[] = [];
    const store = await PgKavStore.open({ url: (await freshDatabase()).url, connectTimeoutMs: 1000, relistenDelayMs: 20, onError: (e) => errors.push(e) });
    try {
      const heard: (string | null)[] = [];
      await store.listen("kav_version", (p) => heard.push(p));
      await store.setSetting("before", "1");

      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let started!: () => void;
      const begun = new Promise<void>((r) => (started = r));
      const cut = store.transaction(async () => {
        await store.setSetting("half", "1");
        started();
        await held;
        await store.setSetting("other half", "1");
      });
      const cutResult = cut.then(
        () => null,
        (e: unknown) => e,
      );
      await begun;
      await cluster.stop();
      // The loss reaches the open transaction's connection while it runs no statement.
      await until(() => errors.length > 0);
      release();
      expect(await cutResult).toBeInstanceOf(StoreUnavailableError);

      for (const call of [() => store.getSetting("before"), () => store.transaction(async () => store.setSetting("x", "1")), () => store.notify("kav_version", "x")]) {
        const e = await call().then(
          () => null,
          (err: unknown) => err,
        );
        expect(e).toBeInstanceOf(StoreUnavailableError);
        expect((e as Error).message).toBe("Baza danych jest chwilowo niedostępna. Spróbuj ponownie za chwilę.");
      }

      await cluster.start();
      expect(await eventually(() => store.getSetting("before"), 20_000)).toBe("1");
      expect([await store.getSetting("half"), await store.getSetting("other half")]).toEqual([null, null]);

      // Listening came back on its own and said that something may have been missed.
      await until(() => heard.includes(null), 20_000);
      await store.notify("kav_version", "after");
      await until(() => heard.includes("after"));
      expect(errors.length).toBeGreaterThan(0);
    } finally {
      await store.close();
    }
  });
});
