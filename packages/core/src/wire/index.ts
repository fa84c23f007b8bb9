// The one contract between the phone and the KAV Server. Each record is a schema and the type read
// from it, under one name; only the types are exported here, so that the phone's bundle carries no
// schema. The schemas and the route table are "@kav/core/routes".
export * from "./messages.ts";
export type * from "./documents.ts";
export type * from "./changes.ts";
export type * from "./judge-work.ts";
export type * from "./claims.ts";
export type * from "./registration.ts";
export type * from "./organizer-access.ts";
export type * from "./archives-cup.ts";
export type * from "./refused-runs.ts";
export type * from "./history.ts";
export * from "./history-kinds.ts";
export type * from "./routes.ts";
export * from "./route-location.ts";
export * from "./validation-message.ts";
export * from "./answer-readers.ts";
