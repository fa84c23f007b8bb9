import { createHash } from "node:crypto";
import path from "node:path";
import pg from "pg";

/** Set (by the tests' global setup) to the address of a throw-away cluster: servers then run on it. */
export const TEST_CLUSTER_URL = "KAV_TEST_PG_URL";

/**
 * The database of a data folder on the tests' PostgreSQL cluster, made on first use, or null when
 * the tests run on SQLite. One folder always gives the same database, so a server started again
 * on its folder finds what it stored, as it would in the folder's SQLite file.
 */
export async function testDatabaseFor(dataDir: string): Promise<string | null> {
  const cluster = process.env[TEST_CLUSTER_URL];
  if (cluster === undefined || cluster === "") return null;
  const name = `kav_${createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 24)}`;
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  try {
    // The name is made here of hex digits only.
    await client.query(`CREATE DATABASE ${name}`);
  } catch (e) {
    // 42P04: made already (the folder's server started before).
    if ((e as { code?: string }).code !== "42P04") throw e;
  } finally {
    await client.end();
  }
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return url.toString();
}
