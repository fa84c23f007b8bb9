/*
 * Runs the shared HttpTransport contract against the fetch adapter, with a local echo server as
 * its partner.
 */
import { httpTransportContract } from "@kav/core/testing";
import { afterAll, beforeAll, describe, it } from "vitest";
import { FetchHttpTransport } from "../src/platform/web/fetch-http-transport.ts";
import { startEchoServer, type EchoServer } from "./support/echo-server.ts";

let echo: EchoServer;
beforeAll(async () => {
  echo = await startEchoServer();
});
afterAll(() => echo.close());

describe("FetchHttpTransport contract (Node's fetch)", () => {
  const clock = { nowMs: () => Date.now(), nowMicros: () => BigInt(Date.now()) * 1000n };
  // Passed as a function because `echo` is still unassigned while the cases are being listed;
  // `beforeAll` fills it later.
  const cases = httpTransportContract(() => ({ transport: new FetchHttpTransport(), baseUrl: echo.url, deadUrl: echo.deadUrl, clock }));
  for (const c of cases) it(c.name, c.run);
});
