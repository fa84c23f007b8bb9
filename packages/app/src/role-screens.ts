// The screens the home screen opens, each fetched with its role's code when first opened: a
// judge's phone starts without the Organizer console, the cup or the competitor's scanner.
import { lazyScreen } from "./shared/navigation/lazy-screen.tsx";

export const JudgeEntryScreen = lazyScreen(() => import("./modules/judge/index.tsx").then((role) => role.JudgeEntryScreen));
export const CompetitorEntryScreen = lazyScreen(() => import("./modules/competitor/index.tsx").then((role) => role.CompetitorEntryScreen));
export const GuestDashboardScreen = lazyScreen(() => import("./modules/guest/index.tsx").then((role) => role.GuestDashboardScreen));
export const OrganizerLoginScreen = lazyScreen(() => import("./modules/organizer/index.tsx").then((role) => role.OrganizerLoginScreen));
export const OrganizerHomeScreen = lazyScreen(() => import("./modules/organizer/index.tsx").then((role) => role.OrganizerHomeScreen));
export const ResultsScreen = lazyScreen(() => import("./shared/screens/results/results-screen.tsx").then((screen) => screen.ResultsScreen));
export const ArchiveBrowserScreen = lazyScreen(() => import("./shared/screens/archive/archive-browser-screen.tsx").then((screen) => screen.ArchiveBrowserScreen));
export const CupStandingsScreen = lazyScreen(() => import("./shared/screens/cup/cup-standings-screen.tsx").then((screen) => screen.CupStandingsScreen));
export const RulesScreen = lazyScreen(() => import("./modules/rules/index.ts").then((role) => role.RulesScreen));
