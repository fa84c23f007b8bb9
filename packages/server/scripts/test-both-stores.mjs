// The server's suite on SQLite and on PostgreSQL side by side: most of either's time is waiting
// for processes, files and the database, not the CPU. Each run's output is printed whole when it
// ends, so the two never interleave; the command fails when either does.
import { spawn } from "node:child_process";

const runs = [
  { name: "SQLite", env: {} },
  { name: "PostgreSQL", env: { KAV_TEST_DATABASE: "postgres" } },
];
const outcomes = await Promise.all(
  runs.map(
    ({ name, env }) =>
      new Promise((resolve) => {
        const child = spawn("npx", ["vitest", "run", "--passWithNoTests"], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
        let out = "";
        child.stdout.on("data", (c) => (out += c));
        child.stderr.on("data", (c) => (out += c));
        child.on("close", (code, signal) => {
          process.stdout.write(`\n===== the server's tests on ${name} =====\n${out}`);
          resolve({ name, ok: code === 0, why: signal ?? `exit ${code}` });
        });
      }),
  ),
);
const failed = outcomes.filter((o) => !o.ok);
for (const f of failed) console.error(`The server's tests on ${f.name} failed (${f.why}).`);
process.exit(failed.length === 0 ? 0 : 1);
