/*
 * Writes the text returned by apiReference to docs/api.md, creating the docs folder first if it is
 * absent.
 */
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { apiReference } from "../src/http/api-reference.ts";

const target = fileURLToPath(new URL("../../../docs/api.md", import.meta.url));
fs.mkdirSync(new URL("../../../docs/", import.meta.url), { recursive: true });
fs.writeFileSync(target, apiReference());
console.log(`wrote ${target}`);
