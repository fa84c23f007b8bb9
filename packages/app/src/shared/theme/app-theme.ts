import { setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "@ionic/react/css/palettes/dark.always.css";
// The seven-segment face of the run clock: font-family "DSEG7", weights 400 and 700.
import "@fontsource/dseg7/classic-400.css";
import "@fontsource/dseg7/classic-700.css";
import "./app-theme.css";

type IonicConfig = NonNullable<Parameters<typeof setupIonicReact>[0]>;

/** The app's only theme: dark, Material ("md") components, colours in app-theme.css. */
export const AppTheme = {
  get dark(): IonicConfig {
    return { mode: "md", animated: true, hardwareBackButton: false };
  },
};

export function setupAppTheme(): void {
  setupIonicReact(AppTheme.dark);
}
