/*
 * Runs one shared store contract against SQLite in a temporary folder and against PostgreSQL, then
 * checks what the contract leaves to each backend. Those checks cover several PostgreSQL instances
 * working on one database, and which store openAsyncStore picks for a given address. The
 * PostgreSQL tests share one cluster, started before them and destroyed after them, and an admin
 * pool creates a new database in it whenever a test asks for one. Temporary folders are collected
 * in a list and removed at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AsyncKavStore } from "../src/storage/async-store.ts";
import { openAsyncStore } from "../src/storage/open-store.ts";
import { PgKavStore } from "../src/storage/pg-store.ts";
import { SqliteAsyncStore } from "../src/storage/sqlite-async-store.ts";
import { StoreStartError } from "../src/storage/store-errors.ts";
import { startPostgresCluster, type PostgresCluster } from "../src/testing/postgres-cluster.ts";
import { expectDistinctVersions, storeContract, until } from "./store-contract.ts";

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

storeContract("SQLite", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-store-"));
  folders.push(dir);
  return SqliteAsyncStore.open(dir);
});

let cluster: PostgresCluster;
let admin: pg.Pool;
let databases = 0;

/**
 * A database of its own for each test. Polish collation, so that an ORDER BY that leaves the
 * order to the locale shows up against SQLite's byte order.
 */
async function freshDatabase(): Promise<string> {
  // The counter rises before use, so the names run kav_t1, kav_t2 and so on, and no two tests meet
  // in one database.
  const name = `kav_t${++databases}`;
  // PostgreSQL accepts a locale that differs from the template's only when copying template0.
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'pl-PL' LOCALE 'C'`);
  // Only a final "/kav" is swapped; an address with another ending would come back unchanged and
  // point at the shared database.
  return cluster.url.replace(/\/kav$/, `/${name}`);
}

beforeAll(async () => {
  cluster = await startPostgresCluster();
  admin = new pg.Pool({ connectionString: cluster.url, max: 2 });
});
// When the cluster fails to start, both variables are still undefined, hence the optional calls.
// The pool closes first, while its server is still running.
afterAll(async () => {
  await admin?.end();
  await cluster?.destroy();
});

storeContract("PostgreSQL", async () => PgKavStore.open({ url: await freshDatabase() }));

describe("PostgreSQL: instances sharing one database", () => {
  const instances = async (n: number): Promise<AsyncKavStore[]> => {
    const url = await freshDatabase();
    // A database set to stricter isolation must not make a writer read what stood before its lock.
    await admin.query(`ALTER DATABASE ${url.split("/").pop()} SET default_transaction_isolation = 'repeatable read'`);
    // Started together: the schema is made once while the others wait for it.
    return Promise.all(Array.from({ length: n }, () => PgKavStore.open({ url, poolSize: 4 })));
  };

  it("never give the same version twice when writers lock, read where the writes stand and append", async () => {
    const [a, b] = await instances(2);
    try {
      await expectDistinctVersions([a, b], 24);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it("wake every instance's listener, the sender's own included", async () => {
    const [a, b] = await instances(2);
    try {
      const seenA: (string | null)[] = [];
      const seenB: (string | null)[] = [];
      // Both must listen before the transaction, since PostgreSQL keeps no notifications for
      // sessions that start listening later.
      await a.listen("kav_version", (p) => seenA.push(p));
      await b.listen("kav_version", (p) => seenB.push(p));
      await b.transaction(async () => {
        await b.appendJournal({ at: "t", kind: "run", deviceId: "j", competitionId: "C", version: 2, payload: "{}" });
        await b.notify("kav_version", "2");
      });
      await until(() => seenA.length === 1 && seenB.length === 1);
      expect([seenA, seenB]).toEqual([["2"], ["2"]]);
      // The wake-up is followed by a read that sees the write it announced.
      expect((await a.currentVersionAndSeq()).lastSeq).toBeGreaterThan(0);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe("the store the settings pick", () => {
  it("is SQLite without a database address, PostgreSQL with one, and refuses another kind of address", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-store-"));
    folders.push(dir);
    // A blank address counts as none. The four rounds reuse one folder, so each store is closed
    // before the next opens.
    for (const databaseUrl of [undefined, null, "", "  "]) {
      const s = await openAsyncStore({ dataDir: dir, databaseUrl });
      expect(s).toBeInstanceOf(SqliteAsyncStore);
      await s.close();
    }
    const url = await freshDatabase();
    for (const databaseUrl of [url, url.replace(/^postgres:/, "postgresql:")]) {
      const s = await openAsyncStore({ dataDir: dir, databaseUrl });
      expect(s).toBeInstanceOf(PgKavStore);
      await s.close();
    }
    // Neither an unknown scheme nor a bare file path falls back to SQLite.
    for (const databaseUrl of ["mysql://x@y/z", "/var/lib/kav.db"]) {
      await expect(openAsyncStore({ dataDir: dir, databaseUrl })).rejects.toThrow(StoreStartError);
    }
  });
});
