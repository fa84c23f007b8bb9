/*
 * Lints the whole repository with the recommended JavaScript and TypeScript rules, then adds a
 * stricter block for the core's production code. In that block direct use of timers, network,
 * storage, clock and randomness is an error whose message names the port to use.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Platform facilities reach the core only through its ports, so that every timer, clock and
// network call can be replaced in tests.
const platformGlobals = ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "fetch", "localStorage", "indexedDB", "navigator", "window", "document", "performance", "crypto"].map(
  (name) => ({ name, message: "Use the ports of packages/core/src/platform instead." }),
);

/**
 * Later blocks add to earlier ones for files they match. The core's tests, platform ports and
 * testing helpers are left out of the last block, so they may touch the platform. Its syntax rule
 * catches `new Date()` only; `new Date(ms)` passes because it has an argument.
 */
export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/test-results/**", "**/playwright-report/**", "data/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    files: ["packages/core/src/**/*.ts"],
    ignores: ["packages/core/src/**/*.test.ts", "packages/core/src/platform/**", "packages/core/src/testing/**"],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      "no-restricted-globals": ["error", ...platformGlobals],
      "no-restricted-properties": [
        "error",
        { object: "Date", property: "now", message: "Use the Clock port." },
        { object: "Math", property: "random", message: "Use the RandomSource port." },
      ],
      "no-restricted-syntax": [
        "error",
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: "Use the Clock port." },
      ],
    },
  },
);
