import type { CompetitionRepository, KavEngine } from "@kav/core";

/** What the home screen gives every role's entry screen: the app's one engine and repository. */
export interface RoleScreenProps {
  engine: KavEngine;
  repository: CompetitionRepository;
}
