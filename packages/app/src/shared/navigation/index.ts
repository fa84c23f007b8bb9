export { NavigationStack, useIsTopScreen, useLeaveGuard, useNavigator, type LeaveGuard, type PushOptions, type ScreenNavigator } from "./navigation.tsx";
export { BackButton } from "./back-button.tsx";
