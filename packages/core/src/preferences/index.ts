export * from "./preference-keys.ts";
export * from "./device-identity.ts";
export * from "./organizer-access-store.ts";
export * from "./competitor-identity-store.ts";
export * from "./judge-preferences.ts";
