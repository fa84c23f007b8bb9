/** The Judge role, opened by the home screen's "SĘDZIA" tile with the app's engine and repository. */
export { JudgeEntryScreen, type JudgeEntryScreenProps } from "./screens/judge-entry-screen.tsx";
