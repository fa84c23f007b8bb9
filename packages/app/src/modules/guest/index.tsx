/**
 * The Guest's dashboard, opened by the home screen's "GOŚĆ" tile. Null until the guest screens
 * exist; the tile stays disabled while it is null.
 */
import type { KavEngine } from "@kav/core";
import type { ComponentType } from "react";

export const GuestDashboardScreen: ComponentType<{ engine: KavEngine }> | null = null;
