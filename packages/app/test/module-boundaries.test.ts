/*
 * Runs the repository's real ESLint configuration over one-line sources that are given invented
 * paths inside the app, and checks which imports it refuses. Each row of the table goes through
 * `boundaryMessages`, which keeps only the import rules' messages, and is then matched against one
 * of three refusal texts or against none.
 */
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Three levels up from this test's folder is the repository root, where ESLint is started so that
 * it finds the configuration.
 */
const repository = fileURLToPath(new URL("../../..", import.meta.url));
const eslint = new ESLint({ cwd: repository });

/** The boundary messages the repository's lint configuration gives for `source` written in `file`. */
async function boundaryMessages(file: string, source: string): Promise<string[]> {
  // The text is linted as if it stood at this path. The path picks the rules that apply.
  const [result] = await eslint.lintText(source, { filePath: `${repository}/packages/app/src/${file}` });
  // Messages of other rules are dropped, so an unused `judge` in a sample cannot upset the result.
  return result.messages.filter((m) => m.ruleId === "no-restricted-imports" || m.ruleId === "no-restricted-syntax").map((m) => m.message);
}

/**
 * Fragments of the configuration's messages; rewording those there means changing these too.
 */
const intoAnotherRole = /another role's module/;
const pastTheEntry = /only through its entry file/;
const intoRoles = /imports none of them/;

describe("the lint rule that keeps the app's roles apart", () => {
  it.each([
    // [file, import, refusal or null when allowed]
    ["modules/competitor/screens/x.tsx", `import "../../judge/widgets/loading-screen.tsx";`, intoAnotherRole],
    ["modules/competitor/x.ts", `import "../organizer/organizer.css";`, intoAnotherRole],
    ["modules/judge/run/widgets/x.tsx", `export { OrganizerHomeScreen } from "../../../organizer/index.tsx";`, intoAnotherRole],
    ["modules/guest/screens/x.tsx", `const judge = () => import("../../judge/index.tsx");`, intoAnotherRole],
    ["modules/organizer/x.ts", `import "../../modules/judge/judge.css";`, intoAnotherRole],
    ["modules/competitor/screens/x.tsx", `import "../registration-code.ts"; import "../../../shared/widgets/icons.tsx";`, null],
    ["modules/judge/run/x.tsx", `import "../../../shared/claims/device-claim-guard.tsx"; import "../judge.css";`, null],
    ["modules/home/screens/x.tsx", `import "../../judge/index.tsx"; import "../../rules/index.ts"; import "../organizer-resume.ts";`, null],
    ["modules/home/screens/x.tsx", `import "../../judge/screens/judge-home-screen.tsx";`, pastTheEntry],
    ["modules/home/screens/x.tsx", `const judge = () => import("../../judge/run/run-screen.tsx");`, pastTheEntry],
    ["app.tsx", `import "./modules/home/screens/home-screen.tsx"; const judge = () => import("./modules/judge/index.tsx");`, null],
    ["app.tsx", `import "./modules/judge/judge.css";`, pastTheEntry],
    ["shared/widgets/x.tsx", `import "../../modules/judge/index.tsx";`, intoRoles],
    ["platform/web/x.ts", `const organizer = () => import("../../modules/organizer/index.tsx");`, intoRoles],
  ])("%s: %s", async (file, source, refusal) => {
    const messages = await boundaryMessages(file, source);
    // The one-element array demands exactly one message, so an import refused twice fails as well.
    if (refusal === null) expect(messages).toEqual([]);
    else expect(messages).toEqual([expect.stringMatching(refusal)]);
  });
});
