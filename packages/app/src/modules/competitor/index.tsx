/**
 * The Competitor role's entry, opened by the home screen's "ZAWODNIK" tile. Null until the
 * competitor screens exist; the tile stays disabled while it is null.
 */
import type { ComponentType } from "react";
import type { RoleScreenProps } from "../role-screen-props.ts";

export const CompetitorEntryScreen: ComponentType<RoleScreenProps> | null = null;
