/** The Guest's dashboard, opened by the home screen's "GOŚĆ" tile. */
import type { KavEngine } from "@kav/core";
import type { ComponentType } from "react";
import { GuestDashboardScreen as Dashboard } from "./screens/guest-dashboard-screen.tsx";

export const GuestDashboardScreen: ComponentType<{ engine: KavEngine }> | null = Dashboard;
export { BoardScreen } from "./screens/board-screen.tsx";
