import { defineConfig } from "vitest/config";

// Some suites start server processes or run hundreds of generated cases; on a loaded machine that
// outlasts the default 5 s, while every wait inside a test carries its own, tighter bound.
// KAV_TEST_DATABASE=postgres runs the same suite with every server on a PostgreSQL database.
export default defineConfig({ test: { testTimeout: 30_000, hookTimeout: 30_000, globalSetup: ["./test/postgres-setup.ts"] } });
