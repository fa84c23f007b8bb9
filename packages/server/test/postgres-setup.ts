import { startPostgresCluster, type PostgresCluster } from "../src/testing/postgres-cluster.ts";
import { TEST_CLUSTER_URL } from "../src/testing/test-database.ts";

let cluster: PostgresCluster | null = null;

/** With KAV_TEST_DATABASE=postgres, every server of the run stores in one cluster started here. */
export async function setup(): Promise<void> {
  if (process.env.KAV_TEST_DATABASE !== "postgres") return;
  cluster = await startPostgresCluster();
  process.env[TEST_CLUSTER_URL] = cluster.url;
}

export async function teardown(): Promise<void> {
  await cluster?.destroy();
}
