/*
 * Compares the route table with the two descriptions made from it: the committed Markdown
 * reference and the OpenAPI document a running server gives out. A changed route therefore fails
 * here until the Markdown is generated again.
 */
import fs from "node:fs";
import { wireRouteNames, wireRoutes, type RouteSpec } from "@kav/core/routes";
import { describe, expect, it } from "vitest";
import { apiReference } from "../src/http/api-reference.ts";
import { startTestServer } from "./harness.ts";

describe("the API reference comes from the route table", () => {
  it("docs/api.md is the table as it stands (run `npm run docs:api -w packages/server` after changing a route)", () => {
    const committed = fs.readFileSync(new URL("../../../docs/api.md", import.meta.url), "utf8");
    expect(committed).toBe(apiReference());
  });

  it("the served OpenAPI document has every route of the table, with its body and every refusal status", async () => {
    const server = await startTestServer();
    try {
      await expect(server.get("/openapi.json", { headers: { "x-kav-key": "wrong" } })).resolves.toMatchObject({ status: 401 });
      const { status, body } = await server.get("/openapi.json");
      expect(status).toBe(200);
      const paths = body.paths as Record<string, Record<string, { requestBody?: unknown; responses: Record<string, unknown> }>>;
      // OpenAPI writes a path parameter as {id} and the table as :id, so names are converted
      // before comparing; the lookup below converts the other way.
      const served = Object.entries(paths).flatMap(([path, methods]) => Object.keys(methods).map((method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ":$1")}`));
      expect(served.sort()).toEqual([...wireRouteNames].sort());
      for (const name of wireRouteNames) {
        const route: RouteSpec = wireRoutes[name];
        const operation = paths[route.path.replace(/:(\w+)/g, "{$1}")][route.method.toLowerCase()];
        // The route's name is put in both arrays so that a failure tells which route differs.
        expect([name, operation.requestBody !== undefined]).toEqual([name, route.body !== undefined]);
        // The set merges statuses a route lists itself with the common ones, so duplicates do no
        // harm.
        const statuses = new Set(["200", "401", ...route.refusals.map((r) => String(r.status)), ...(route.body === undefined ? [] : ["400", "413", "415", "422"])]);
        expect([name, Object.keys(operation.responses).sort()]).toEqual([name, [...statuses].sort()]);
      }
    } finally {
      await server.close();
    }
  });
});
