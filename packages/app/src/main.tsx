// The theme comes first: its base rules (cards, buttons) must precede every screen's own
// stylesheet, which refines them with selectors of the same weight.
import { setupAppTheme } from "./shared/theme/app-theme.ts";
import { CompetitionRepository, KavEngine, CompetitionDocumentFile } from "@kav/core";
import { createRoot } from "react-dom/client";
import { KavBootstrapApp } from "./app.tsx";
import { configureAppServices } from "./app-services.ts";
import { captureInitialDeepLink } from "./deep-links.ts";
import { createWebPlatform } from "./platform/web/kav-platform.ts";
import { FetchHttpTransport } from "./platform/web/fetch-http-transport.ts";
import { loadRuntimeConfig, rememberedRuntimeConfig } from "./platform/web/runtime-config.ts";
import { WebClock } from "./platform/web/web-clock.ts";
import { lockPortrait } from "./platform/web/screen-orientation.ts";
import { splashShownAtMs } from "./platform/web/splash-shown-at.ts";
import { registerServiceWorker } from "./platform/web/service-worker-registration.ts";
import { WebLogger } from "./platform/web/web-logger.ts";
import { KavSplashApp } from "./splash.tsx";
import { earlyVersionAnswerFor, startEarlyVersionCheck } from "./startup-sync-early.ts";

/** The entry: portrait, the platform, the one engine and repository, then the bootstrap. */
async function main(): Promise<void> {
  // The splash's minimum counts from its first paint, so the scripts' download and a slow
  // configuration read are part of it.
  const startedAtMs = splashShownAtMs();
  // The first requests leave at once: the served configuration and, with the one this phone
  // remembers, the start-up version check beside it.
  const configRead = loadRuntimeConfig();
  const earlyVersion = startEarlyVersionCheck(rememberedRuntimeConfig(), { transport: new FetchHttpTransport(), clock: new WebClock() });
  setupAppTheme();
  captureInitialDeepLink();
  const root = createRoot(document.getElementById("root") as HTMLElement);
  // The splash is up at once; the configuration may take a moment to arrive.
  root.render(<KavSplashApp />);
  const logger = new WebLogger();
  registerServiceWorker(logger);
  const [config] = await Promise.all([configRead, lockPortrait(logger)]);
  const platform = createWebPlatform(config);
  configureAppServices(platform);
  const storage = new CompetitionDocumentFile(platform.documents);
  const repository = new CompetitionRepository(storage);
  const engine = new KavEngine({ clock: platform.clock });
  root.render(
    <KavBootstrapApp
      platform={platform}
      engine={engine}
      repository={repository}
      startedAtMs={startedAtMs}
      earlyVersionAnswer={earlyVersionAnswerFor(earlyVersion, config)}
    />,
  );
}

void main();
