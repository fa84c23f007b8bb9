/**
 * The Organizer console's entries, opened by the home screen's "ORGANIZATOR" tile (after a
 * silent resume of a trusted session).
 *
 * - `OrganizerLoginScreen` pops with `true` after a successful login.
 * - `OrganizerHomeScreen` is pushed once the session is authenticated; the home screen waits
 *   until it is closed.
 */
import type { ComponentType } from "react";
import type { RoleScreenProps } from "../../shared/role-screen-props.ts";
import { OrganizerLoginScreen as LoginScreen } from "../../shared/organizer-access/organizer-login-screen.tsx";
import { OrganizerHomeScreen as HomeScreen } from "./screens/organizer-home-screen.tsx";

export const OrganizerLoginScreen: ComponentType<Record<string, never>> | null = LoginScreen;
export const OrganizerHomeScreen: ComponentType<RoleScreenProps> | null = HomeScreen;
