import { expect, test } from "@playwright/test";
import { missingPackages } from "../../scripts/ensure-setup.mjs";

// `npm start` at an event may have no network: it must install only when node_modules really
// lacks a locked package, never because a checkout touched the lock file's time.

const lock = (packages: Record<string, object>) => JSON.stringify({ lockfileVersion: 3, packages: { "": { name: "kav-platform" }, ...packages } });

test("the set-up installs exactly when a locked package is missing or at another version", () => {
  const locked = lock({
    "node_modules/fastify": { version: "5.12.10" },
    "node_modules/@esbuild/darwin-arm64": { version: "0.28.0", optional: true },
    "node_modules/@kav/core": { resolved: "packages/core", link: true },
    "packages/core": { version: "0.1.0" },
  });
  const cases: Array<[string, string | null, string[]]> = [
    ["a fresh checkout", null, ["fastify"]],
    ["everything in place (another platform's optional build absent)", lock({ "node_modules/fastify": { version: "5.12.10" } }), []],
    ["an older version installed", lock({ "node_modules/fastify": { version: "5.11.0" } }), ["fastify"]],
    ["the package absent", lock({}), ["fastify"]],
  ];
  for (const [what, installed, expected] of cases) expect(missingPackages(locked, installed), what).toEqual(expected);
});
