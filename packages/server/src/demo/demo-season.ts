import type { Clock } from "@kav/core";
import type { KavStore } from "../storage/kav-store.ts";

export async function seedDemoSeason(_store: KavStore, _clock: Clock): Promise<void> {}
