import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Platform facilities reach the core only through its ports, so that every timer, clock and
// network call can be replaced in tests.
const platformGlobals = ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "fetch", "localStorage", "indexedDB", "navigator", "window", "document", "performance", "crypto"].map(
  (name) => ({ name, message: "Use the ports of packages/core/src/platform instead." }),
);

// The app's roles are apart: what two roles use lives in shared/, and the home screen that opens
// them knows each role only by its entry file, so each role can load on its own.
const appSource = "packages/app/src";
const roles = ["competitor", "guest", "judge", "organizer", "rules"];
const shell = "home";
const deepestFolder = 5;
const rolesApart = "A role never imports another role's module: move what two roles use to packages/app/src/shared/.";
const entryOnly = "A role is opened only through its entry file (modules/<role>/index.ts or index.tsx).";
const sharedStandsAlone = "shared/ serves every role and imports none of them.";

/** The same check for static imports and for `import()`, which `no-restricted-imports` does not see. */
function refuseImports(checks) {
  // A selector's regular expression ends at the first "/", so the slashes are written as escapes.
  const toSelector = (regex) => `ImportExpression[source.value=/${regex.replaceAll("/", "\\x2F")}/]`;
  return {
    "no-restricted-imports": ["error", { patterns: checks.map(({ regex, message }) => ({ regex, message })) }],
    "no-restricted-syntax": ["error", ...checks.map(({ regex, message }) => ({ selector: toSelector(regex), message }))],
  };
}

/**
 * Import paths are relative, so a file `depth` folders inside its module leaves the module with
 * exactly depth + 1 steps up; the rule for each depth names the path that lands in another module.
 */
function moduleBoundaries() {
  const blocks = [];
  for (const module of [...roles, shell]) {
    for (let depth = 0; depth <= deepestFolder; depth++) {
      const otherModule = `^(\\.\\./){${depth + 1}}(?!\\.\\./)(?!${module}/)`;
      const viaModules = `(^|/)modules/(?!${module}/)`;
      const checks =
        module === shell
          ? [otherModule, viaModules].map((start) => ({ regex: `${start}[^/]+/(?!index\\.tsx?$)`, message: entryOnly }))
          : [otherModule, viaModules].map((regex) => ({ regex, message: rolesApart }));
      blocks.push({ files: [`${appSource}/modules/${module}/${"*/".repeat(depth)}*.{ts,tsx}`], rules: refuseImports(checks) });
    }
  }
  blocks.push({
    files: [`${appSource}/shared/**/*.{ts,tsx}`, `${appSource}/platform/**/*.{ts,tsx}`, `${appSource}/service-worker/**/*.{ts,tsx}`],
    rules: refuseImports([{ regex: "(^|/)modules/", message: sharedStandsAlone }]),
  });
  blocks.push({
    files: [`${appSource}/*.{ts,tsx}`],
    rules: refuseImports([{ regex: `^\\./modules/(?!${shell}/)[^/]+/(?!index\\.tsx?$)`, message: entryOnly }]),
  });
  return blocks;
}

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
  ...moduleBoundaries(),
);
