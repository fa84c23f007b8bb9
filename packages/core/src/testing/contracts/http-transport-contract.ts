/*
 * Builds the cases that an HTTP adapter must pass against a small test server supplied by `setup`.
 * They draw the line between an answer and a failure: a status from the server resolves, whatever
 * its number, while a missed time limit and a refused connection reject with different errors.
 * Each case calls `setup` for itself, and nothing here closes what it made, so stopping the test
 * server is up to the caller.
 */
import { HttpTimeoutError, type HttpTransport } from "../../platform/http-transport.ts";
import type { Clock } from "../../platform/clock.ts";
import { check, rejects, same, type ContractCase } from "./contract-case.ts";

export interface HttpTransportContractSetup {
  transport: HttpTransport;
  /**
   * An echo server: "/echo" answers 200 with {method, headers (lower-case names), body};
   * "/status/N" answers status N with the text of the "x-body" request header as its body (none for 204);
   * "/slow/MS" answers after MS milliseconds.
   */
  baseUrl: string;
  /** A URL on which nothing listens. */
  deadUrl: string;
  /**
   * Times the slow request, so it must run on while the transport waits: a clock that stands still
   * would measure 0 ms and fail the lower bound.
   */
  clock: Clock;
}

/** What every HttpTransport adapter must do for the server client. */
export function httpTransportContract(setup: () => Promise<HttpTransportContractSetup> | HttpTransportContractSetup): ContractCase[] {
  return [
    {
      name: "sends a GET with its headers and resolves the answer's status and text",
      async run() {
        const { transport, baseUrl } = await setup();
        const answer = await transport.send({ method: "GET", url: `${baseUrl}/echo`, headers: [["Accept", "application/json"], ["X-KAV-Key", "k1"]], timeoutMs: 5000 });
        same(answer.status, 200, "status");
        const echoed = JSON.parse(answer.body);
        // A GET sent without a body must be echoed with an empty text as its body.
        same([echoed.method, echoed.headers.accept, echoed.headers["x-kav-key"], echoed.body], ["GET", "application/json", "k1", ""], "echoed request");
      },
    },
    {
      name: "sends a POST body exactly, in UTF-8",
      async run() {
        const { transport, baseUrl } = await setup();
        // The Polish letters take two bytes each in UTF-8 and the emoji four, so a wrong charset
        // or a length counted in characters would change the echo.
        const body = JSON.stringify({ nick: "Żółw", note: "a\"b\\c", emoji: "😀" });
        const answer = await transport.send({
          method: "POST",
          url: `${baseUrl}/echo`,
          headers: [["Accept", "application/json"], ["Content-Type", "application/json; charset=utf-8"], ["X-KAV-Admin-Token", "t"]],
          body,
          timeoutMs: 5000,
        });
        const echoed = JSON.parse(answer.body);
        same([echoed.method, echoed.body, echoed.headers["content-type"], echoed.headers["x-kav-admin-token"]], ["POST", body, "application/json; charset=utf-8", "t"], "echoed request");
      },
    },
    {
      name: "resolves every status the server answers, with its body as it came",
      async run() {
        const { transport, baseUrl } = await setup();
        const html = "<html><body>Błąd</body></html>";
        const results = [];
        for (const [status, body] of [
          [500, html],
          [404, '{"error":"Nie znaleziono."}'],
          [409, '{"error":"Konflikt."}'],
          [204, ""],
        ] as const) {
          // The Polish letters travel percent-encoded because a header value cannot carry them as
          // they are: "Błąd" goes as `B%C5%82%C4%85d`. The test server has to decode it before
          // answering.
          const answer = await transport.send({ method: "GET", url: `${baseUrl}/status/${status}`, headers: [["X-Body", encodeURIComponent(body)]], timeoutMs: 5000 });
          results.push([answer.status, answer.body]);
        }
        same(results, [[500, html], [404, '{"error":"Nie znaleziono."}'], [409, '{"error":"Konflikt."}'], [204, ""]], "answers");
      },
    },
    {
      name: "rejects with HttpTimeoutError when the answer takes longer than the limit",
      async run() {
        const { transport, baseUrl, clock } = await setup();
        const started = clock.nowMs();
        const error = await rejects(transport.send({ method: "GET", url: `${baseUrl}/slow/3000`, headers: [], timeoutMs: 300 }), "slow answer");
        const took = clock.nowMs() - started;
        check(error instanceof HttpTimeoutError, `expected HttpTimeoutError, got ${String(error)}`);
        // The limit is 300 ms and the answer is due at 3000 ms. From 250 ms allows for timer
        // rounding; below 2500 ms shows that the call ended without waiting for the answer.
        check(took >= 250 && took < 2500, `gave up after ${took} ms`);
        // Sent on the same transport, so an earlier timeout must not spoil the next request.
        const quick = await transport.send({ method: "GET", url: `${baseUrl}/slow/50`, headers: [], timeoutMs: 3000 });
        same(quick.status, 200, "answer within the limit");
      },
    },
    {
      name: "rejects with another error when nothing answers",
      async run() {
        const { transport, deadUrl } = await setup();
        const error = await rejects(transport.send({ method: "GET", url: `${deadUrl}/version`, headers: [], timeoutMs: 3000 }), "dead server");
        // Callers can tell the two failures apart only by class, so an adapter must not wrap every
        // failure in `HttpTimeoutError`.
        check(!(error instanceof HttpTimeoutError), "a refused connection is not a timeout");
      },
    },
  ];
}
