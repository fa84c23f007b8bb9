/**
 * The Organizer console's entries, opened by the home screen's "ORGANIZATOR" tile (after a
 * silent resume of a trusted session). Null until the organizer screens exist; the tile stays
 * disabled while either is null.
 *
 * - `OrganizerLoginScreen` pops with `true` after a successful login.
 * - `OrganizerHomeScreen` is pushed once the session is authenticated; the home screen waits
 *   until it is closed.
 */
import type { ComponentType } from "react";
import type { RoleScreenProps } from "../role-screen-props.ts";

export const OrganizerLoginScreen: ComponentType<Record<string, never>> | null = null;
export const OrganizerHomeScreen: ComponentType<RoleScreenProps> | null = null;
