/** The Judge role, opened by the home screen's "SĘDZIA" tile with the app's engine and repository. */
export { JudgeEntryScreen, type JudgeEntryScreenProps } from "./screens/judge-entry-screen.tsx";
export { JudgeSelectScreen } from "./screens/judge-select-screen.tsx";
export { JudgeHomeScreen } from "./screens/judge-home-screen.tsx";
export { RunScreen } from "./run/run-screen.tsx";
export { DeviceClaimGuard } from "../../shared/claims/device-claim-guard.tsx";
export { showZelControllerSelectionDialog } from "./services/zel-controller-selection-dialog.tsx";
