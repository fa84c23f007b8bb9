import type { CompetitionRepository, KavEngine } from "@kav/core";
import { createContext, useContext, type ReactNode } from "react";
import type { KavPlatform } from "../platform/web/kav-platform.ts";

/** The long-lived objects of one run of the app, made once at start-up. */
export interface KavServices {
  platform: KavPlatform;
  engine: KavEngine;
  repository: CompetitionRepository;
}

const KavServicesContext = createContext<KavServices | null>(null);

export function KavServicesProvider({ services, children }: { services: KavServices; children: ReactNode }) {
  return <KavServicesContext.Provider value={services}>{children}</KavServicesContext.Provider>;
}

/** The app's platform, engine and repository, for any screen or widget. */
export function useKavServices(): KavServices {
  const services = useContext(KavServicesContext);
  if (!services) throw new Error("Brak usług aplikacji KAV.");
  return services;
}

export function useKavPlatform(): KavPlatform {
  return useKavServices().platform;
}
