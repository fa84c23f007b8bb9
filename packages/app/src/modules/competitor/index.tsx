/** The Competitor role's entry, opened by the home screen's "ZAWODNIK" tile. */
import type { ComponentType } from "react";
import type { RoleScreenProps } from "../../shared/role-screen-props.ts";
import { CompetitorEntryScreen as Entry } from "./screens/competitor-entry-screen.tsx";

export const CompetitorEntryScreen: ComponentType<RoleScreenProps> | null = Entry;
