// The PostgreSQL reference for POST /runs: a bare durable insert of the request's JSON into a
// table of its own, with synchronous_commit on. The inserts that arrive in one turn of the event
// loop commit in one transaction, as the server's writes do, so the ratio measures the server's
// own cost and not the group commit that both share.
import pg from "pg";

interface Pending {
  values: [at: string, deviceId: string, payload: string];
  resolve: () => void;
  reject: (e: unknown) => void;
}

export async function pgBareInsert(url: string): Promise<{ insert: (deviceId: string, payload: string) => Promise<void>; close: () => Promise<void> }> {
  const pool = new pg.Pool({ connectionString: url, max: 8, options: "-c synchronous_commit=on" });
  pool.on("error", () => {});
  await pool.query("CREATE TABLE IF NOT EXISTS bare_runs (seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, at TEXT NOT NULL, device_id TEXT, payload TEXT NOT NULL)");
  let queue: Pending[] = [];
  let scheduled = false;

  const flush = async () => {
    scheduled = false;
    const group = queue;
    queue = [];
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      await client.query({
        name: "bare_insert",
        text: "INSERT INTO bare_runs (at, device_id, payload) SELECT * FROM unnest($1::text[], $2::text[], $3::text[])",
        values: [group.map((p) => p.values[0]), group.map((p) => p.values[1]), group.map((p) => p.values[2])],
      });
      await client.query("COMMIT");
      for (const p of group) p.resolve();
    } catch (e) {
      await client.query("ROLLBACK").catch(() => {});
      for (const p of group) p.reject(e);
    } finally {
      client.release();
    }
  };

  return {
    insert: (deviceId, payload) =>
      new Promise<void>((resolve, reject) => {
        queue.push({ values: [new Date().toISOString(), deviceId, payload], resolve, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(() => void flush());
        }
      }),
    close: () => pool.end(),
  };
}
