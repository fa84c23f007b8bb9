import type { ComponentType } from "react";
import type { RoleScreenProps } from "../../shared/role-screen-props.ts";

/**
 * Console sections whose screens live in files of their own, found when the app is built: a
 * section whose file is not there yet answers null at run time instead of failing the build.
 */
export type ConsoleSection = "cup";

const modules = import.meta.glob<Record<string, unknown>>(["../cup/screens/cup-standings-screen.tsx"]);

const sections: Record<ConsoleSection, { file: string; name: string }> = {
  cup: { file: "../cup/screens/cup-standings-screen.tsx", name: "CupStandingsScreen" },
};

export const sectionUnavailableMessage = "Ta część panelu nie jest jeszcze dostępna w tej wersji aplikacji.";

/** The section's screen, or null when this build has none. */
export async function loadConsoleSection(section: ConsoleSection): Promise<ComponentType<RoleScreenProps> | null> {
  const { file, name } = sections[section];
  const load = modules[file];
  if (!load) return null;
  const loaded = await load();
  const screen = loaded[name];
  return typeof screen === "function" ? (screen as ComponentType<RoleScreenProps>) : null;
}
