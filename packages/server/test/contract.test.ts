import { KavDateTime, OrganizerSession, SyncClient, type HttpRequest, type HttpResponse, type HttpTransport } from "@kav/core";
import { kavServerContract } from "@kav/core/testing";
import { describe, it } from "vitest";
import { startTestServer } from "./harness.ts";

/** The phone's exchanges over real HTTP, as the app's own transport makes them. */
class NodeFetchTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: AbortSignal.timeout(request.timeoutMs),
    });
    return { status: response.status, body: await response.text() };
  }
}

// The same suite runs against the core's fake server (fake-kav-server.contract.test.ts).
describe("the KAV Server keeps its contract", () => {
  const cases = kavServerContract(async () => {
    const server = await startTestServer();
    const session = new OrganizerSession({ clock: server.clock });
    const r = await server.post("/admin/login", { password: server.organizerPassword, deviceId: "organizer-phone" });
    session.start({ token: r.body.token, expiresAt: KavDateTime.parse(r.body.expiresAt) });
    const client = new SyncClient({ transport: new NodeFetchTransport(), baseUrl: server.url, appKey: server.appKey, session });
    return {
      client,
      advance: (ms) => server.clock.advance(ms),
      async close() {
        client.close();
        await server.close();
      },
    };
  });
  for (const c of cases) it(c.name, c.run);
});

