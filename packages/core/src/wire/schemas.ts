// The route table and the schemas of its records, for the server, the API reference and the tests.
export * from "./documents.ts";
export * from "./changes.ts";
export * from "./judge-work.ts";
export * from "./claims.ts";
export * from "./registration.ts";
export * from "./organizer-access.ts";
export * from "./archives-cup.ts";
export * from "./refused-runs.ts";
export * from "./history.ts";
export * from "./routes.ts";
