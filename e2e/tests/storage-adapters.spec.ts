/*
 * Each contract case becomes a Playwright test of its own that opens the harness page and asks it
 * to run that case by suite and name. The harness page and the echo server are started once and
 * shared by all tests of a worker. Two further groups of checks use the same page for what a
 * single case run does not show: data outliving a reload or a closed page, and damaged bytes being
 * refused.
 */
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { documentStoreContract, httpTransportContract, preferenceStoreContract, recordStoreContract, type ContractCase } from "@kav/core/testing";
import { startEchoServer, type EchoServer } from "../../packages/app/test/support/echo-server.ts";
import { serveHarness, type Harness } from "../support/harness.ts";

// The port contracts, run in chromium against the web adapters. Only the case names are taken
// here; the cases themselves run inside the page.
const never = () => Promise.reject(new Error("not run in Node"));
/**
 * Building the case lists needs store factories, but only the names are read, so the placeholders
 * passed in are not meant to be called.
 */
const names = (cases: ContractCase[]) => cases.map((c) => c.name);
const suites: Record<string, string[]> = {
  "indexeddb-preferences": names(preferenceStoreContract({ fresh: never, reopen: never, refuseWrites: () => undefined })),
  "indexeddb-preferences-request-error": names(preferenceStoreContract({ fresh: never, reopen: never, refuseWrites: () => undefined })),
  "indexeddb-records": names(recordStoreContract({ fresh: never, reopen: never, refuseWrites: () => undefined })),
  "opfs-documents": names(documentStoreContract({ fresh: never, reopen: never })),
  "indexeddb-documents": names(documentStoreContract({ fresh: never, reopen: never })),
  "fetch-transport": names(httpTransportContract(never)),
};

/**
 * What this file expects the harness page to put on its window; the declaration below gives types
 * only and creates nothing.
 */
interface ContractApi {
  run(suite: string, caseName: string, params?: Record<string, string>): Promise<Array<{ name: string; error: string | null }>>;
  writeDurable(tag: string): Promise<boolean[]>;
  readDurable(): Promise<unknown[]>;
  readDamaged(): Promise<string | null>;
}
declare const window: { kavContracts: ContractApi };

let harness: Harness;
let echo: EchoServer;

test.beforeAll(async () => {
  harness = await serveHarness(fileURLToPath(new URL("../support/entries/storage-adapters.ts", import.meta.url)));
  echo = await startEchoServer();
});
test.afterAll(async () => {
  // Either may be unset if the start-up failed, and the clean-up should not hide that error.
  await harness?.close();
  await echo?.close();
});

// Playwright collects tests while the file loads, before any server runs, so the names must be
// known here and the URLs are read only inside the test bodies.
for (const [suite, cases] of Object.entries(suites)) {
  test.describe(suite, () => {
    for (const caseName of cases) {
      test(caseName, async ({ page }) => {
        await page.goto(harness.url);
        await expect(page.locator("body[data-ready=true]")).toBeAttached();
        // The callback runs in the page and cannot see variables of this file, so everything it
        // needs is passed as an argument.
        const results = await page.evaluate(([s, c, params]) => window.kavContracts.run(s, c, params), [suite, caseName, { baseUrl: echo.url, deadUrl: echo.deadUrl }] as const);
        // Exactly one result under the requested name is required, so a case that did not run
        // cannot count as passed.
        expect(results).toEqual([{ name: caseName, error: null }]);
      });
    }
  });
}

test("acknowledged preferences and documents survive a reload and are seen by a new page of the same browser", async ({ page, context }) => {
  await page.goto(harness.url);
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
  expect(await page.evaluate(() => window.kavContracts.writeDurable("durable-1"))).toEqual([true, true]);

  const expected = ['[{"tag":"durable-1"}]', ["durable-1", "n2"], '{"id":"durable-1","name":"Zażółć"}', "opfs"];
  await page.reload();
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
  expect(await page.evaluate(() => window.kavContracts.readDurable())).toEqual(expected);

  await page.close();
  // A new page of the same context shares its storage but none of the closed page's memory.
  const other = await context.newPage();
  await other.goto(harness.url);
  await expect(other.locator("body[data-ready=true]")).toBeAttached();
  expect(await other.evaluate(() => window.kavContracts.readDurable())).toEqual(expected);
});

test("a document whose bytes are not UTF-8 fails to load instead of coming back altered", async ({ page }) => {
  await page.goto(harness.url);
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
  expect(await page.evaluate(() => window.kavContracts.readDamaged())).not.toBeNull();
});
