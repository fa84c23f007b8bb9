import { CompetitionRepository, KavEngine, LocalStorage } from "@kav/core";
import { createRoot } from "react-dom/client";
import { KavBootstrapApp } from "./app.tsx";
import { configureAppServices } from "./app-services.ts";
import { captureInitialDeepLink } from "./deep-links.ts";
import { createWebPlatform } from "./platform/web/kav-platform.ts";
import { loadRuntimeConfig } from "./platform/web/runtime-config.ts";
import { lockPortrait } from "./platform/web/screen-orientation.ts";
import { registerServiceWorker } from "./platform/web/service-worker-registration.ts";
import { WebLogger } from "./platform/web/web-logger.ts";
import { setupAppTheme } from "./shared/theme/app-theme.ts";
import { KavSplashApp } from "./splash.tsx";

/** The entry: portrait, the platform, the one engine and repository, then the bootstrap. */
async function main(): Promise<void> {
  // The splash's minimum counts from here, so a slow configuration read is part of it.
  const startedAtMs = Date.now();
  setupAppTheme();
  captureInitialDeepLink();
  const root = createRoot(document.getElementById("root") as HTMLElement);
  // The splash is up at once; the configuration may take a moment to arrive.
  root.render(<KavSplashApp />);
  const logger = new WebLogger();
  registerServiceWorker(logger);
  const [config] = await Promise.all([loadRuntimeConfig(), lockPortrait(logger)]);
  const platform = createWebPlatform(config);
  configureAppServices(platform);
  const storage = new LocalStorage(platform.documents);
  const repository = new CompetitionRepository(storage);
  const engine = new KavEngine({ clock: platform.clock });
  root.render(<KavBootstrapApp platform={platform} engine={engine} repository={repository} startedAtMs={startedAtMs} />);
}

void main();
