import type { AsyncKavStore } from "./async-store.ts";
import { PgKavStore, type PgStoreOptions } from "./pg-store.ts";
import { SqliteAsyncStore } from "./sqlite-async-store.ts";
import { StoreStartError } from "./store-errors.ts";

/**
 * The store the settings ask for: PostgreSQL when a database address is given
 * (KAV_DATABASE_URL), otherwise the SQLite file in the data folder, which needs nothing but Node.
 */
export async function openAsyncStore(where: { dataDir: string; databaseUrl?: string | null } & Omit<PgStoreOptions, "url">): Promise<AsyncKavStore> {
  const { dataDir, databaseUrl, ...pgOptions } = where;
  const url = databaseUrl?.trim() ?? "";
  if (url === "") return SqliteAsyncStore.open(dataDir);
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new StoreStartError("KAV_DATABASE_URL musi być adresem bazy PostgreSQL: postgres://użytkownik:hasło@komputer:port/baza.");
  }
  return PgKavStore.open({ ...pgOptions, url });
}
