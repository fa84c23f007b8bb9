// The one contract between the phone and the KAV Server: typed requests and answers per area.
// They are type aliases rather than interfaces so that each is a JSON map as well.
export * from "./messages.ts";
export * from "./documents.ts";
export * from "./judge-work.ts";
export * from "./claims.ts";
export * from "./registration.ts";
export * from "./organizer-access.ts";
export * from "./archives-cup.ts";
export * from "./refused-runs.ts";
export * from "./routes.ts";
export * from "./answer-readers.ts";
export * from "./history.ts";
