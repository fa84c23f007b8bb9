/** The competition rules and penalties, opened by the home screen's "REGULAMIN I KARY" tile and its deep link. */
export { RulesScreen } from "./screens/rules-screen.tsx";
