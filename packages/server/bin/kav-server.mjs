#!/usr/bin/env node
// The server runs from its TypeScript sources: tsx compiles them on load, in this same process
// (so the process id is the server's own and signals reach it directly).
import { register } from "tsx/esm/api";

register();
const { runCli } = await import("../src/cli/main.ts");
process.exitCode = await runCli(process.argv.slice(2));
