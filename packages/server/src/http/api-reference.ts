/*
 * Turns the shared route table into one Markdown text. Each route becomes a section with its
 * caller, its input and answer schemas in a compact notation, and a table of its refusals. The
 * sections follow the order of wireRouteNames, and nothing is read or written here, so the same
 * table gives the same text.
 */
import { commonRefusals, wireRouteNames, wireRoutes, type Caller, type Refusal, type RouteSpec } from "@kav/core/routes";

/** A schema as the route table gives it, read as plain JSON Schema. */
interface JsonSchema {
  type?: string;
  const?: unknown;
  enum?: unknown[];
  anyOf?: JsonSchema[];
  items?: JsonSchema;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean;
  minLength?: number;
  maxLength?: number;
}

/**
 * The Record type makes a new kind of caller a type error until it has a phrase here.
 */
const callers: Record<Caller, string> = {
  key: "anyone with the application key",
  device: "a phone with the application key; the server checks the phone the body names",
  admin: "the Organizer: the application key and a valid `X-KAV-Admin-Token`",
};

/** A schema in a TypeScript-like notation, short enough for one table cell. */
function notation(schema: JsonSchema): string {
  // The most specific form wins: a const, enum or anyOf is printed even when the schema also has a
  // type. Comparing with undefined lets a const of false, 0 or null through.
  if (schema.const !== undefined) return JSON.stringify(schema.const);
  if (schema.enum !== undefined) return schema.enum.map((v) => JSON.stringify(v)).join(" \\| ");
  if (schema.anyOf !== undefined) return schema.anyOf.map(notation).join(" \\| ");
  if (schema.type === "array") return `${notation(schema.items ?? {})}[]`;
  if (schema.type === "object") {
    // A field not listed in required gets a question mark: an optional note of at most 40
    // characters prints as note?: string (≤ 40 characters).
    const fields = Object.entries(schema.properties ?? {}).map(([name, field]) => `${name}${schema.required?.includes(name) === true ? "" : "?"}: ${notation(field)}`);
    // An absent additionalProperties counts as open, as in JSON Schema; only an explicit false
    // leaves the mark out.
    if (schema.additionalProperties !== false) fields.push("…");
    return fields.length === 1 && fields[0] === "…" ? "object" : `{ ${fields.join(", ")} }`;
  }
  // A bound of 0 is still printed, since only undefined means no bound.
  const bounds = [schema.minLength === undefined ? null : `≥ ${schema.minLength}`, schema.maxLength === undefined ? null : `≤ ${schema.maxLength}`].filter((b) => b !== null);
  return bounds.length === 0 ? (schema.type ?? "any") : `${schema.type ?? "any"} (${bounds.join(", ")} characters)`;
}

function refusalRow(refusal: Refusal): string {
  return `| ${refusal.status} | ${refusal.when}${refusal.message === undefined ? "" : `: "${refusal.message}"`} |`;
}

function section(route: RouteSpec): string {
  const lines = [`## ${route.method} ${route.path}`, "", route.summary, "", `- Who: ${callers[route.caller]}.`];
  if (route.params !== undefined) lines.push(`- Path: \`${notation(route.params as JsonSchema)}\``);
  if (route.query !== undefined) lines.push(`- Query: \`${notation(route.query as JsonSchema)}\``);
  if (route.body !== undefined) lines.push(`- Body: \`${notation(route.body as JsonSchema)}\`${route.document === true ? " (a whole competition: the large body limit)" : ""}`);
  // For a stream the answer schema is not printed.
  lines.push(`- Answer: ${route.stream === true ? "a `text/event-stream`" : `\`${notation(route.answer as JsonSchema)}\``}`);
  // The empty line ends the list above, so that Markdown reads the next lines as a table.
  lines.push("", "| Status | When |", "| --- | --- |");
  // Refusals common to the route come before its own.
  for (const refusal of [...commonRefusals(route), ...route.refusals]) lines.push(refusalRow(refusal));
  return lines.join("\n");
}

/** docs/api.md: the route table as the project's own API reference. */
export function apiReference(): string {
  const intro = [
    "# KAV Server API",
    "",
    "Generated from the route table in `packages/core/src/wire/routes.ts` by `npm run docs:api -w packages/server`; a test fails when the two disagree.",
    "The server serves the same table as OpenAPI 3 at `GET /openapi.json` (with the application key, like every route).",
    "",
    'Every refusal is `{"error": "<Polish sentence>"}`. `…` marks an object that may carry more keys: a body\'s extra keys are ignored, a document is read by the model\'s own reader. Every other answer has exactly the keys shown.',
  ];
  // Blank lines part the sections, and the text ends with a single newline.
  return [intro.join("\n"), ...wireRouteNames.map((name) => section(wireRoutes[name]))].join("\n\n") + "\n";
}
