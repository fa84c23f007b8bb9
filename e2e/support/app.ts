import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test as base, type Locator, type Page, type TestInfo } from "@playwright/test";
import type { Competition } from "@kav/core";
import { startKavServer, type KavTestServer, type StartKavServerOptions } from "@kav/server/testing";

/** The production build of the phone app (`npm run build -w packages/app`). */
export const appDist = fileURLToPath(new URL("../../packages/app/dist", import.meta.url));

/** The main bundle of the build, as index.html names it. */
export function mainBundle(): string {
  const index = fs.readFileSync(`${appDist}/index.html`, "utf8");
  const match = /<script type="module"[^>]* src="\.\/(assets\/[^"]+\.js)"/.exec(index);
  if (!match) throw new Error("index.html names no bundle");
  return match[1];
}

/** A real KAV Server serving the built app, with its own data folder. */
export async function startAppServer(options: StartKavServerOptions = {}): Promise<KavTestServer> {
  if (!fs.existsSync(`${appDist}/index.html`)) {
    throw new Error(`The app is not built: run "npm run build -w packages/app" (expected ${appDist}/index.html).`);
  }
  return startKavServer({ appDir: appDist, ...options });
}

/**
 * Tests that each get their own KAV Server serving the app (`kav`); `kavOptions` sets its
 * environment, e.g. `test.use({ kavOptions: { env: { KAV_APP_MINIMUM_VERSION: "99.0.0" } } })`.
 */
export const test = base.extend<{ kavOptions: StartKavServerOptions; kav: KavTestServer }>({
  kavOptions: [{}, { option: true }],
  kav: async ({ kavOptions }, use) => {
    const server = await startAppServer(kavOptions);
    try {
      await use(server);
    } finally {
      await server.stop();
    }
  },
});

export { expect };

/** The screen on top of the app's navigation stack (the others stay mounted, hidden). */
export function topScreen(page: Page): Locator {
  return page.locator("[data-kav-screen][data-kav-top]");
}

/** The named screen (its `data-kav-screen-name`) while it is the one shown. */
export function shownScreen(page: Page, name: string): Locator {
  return topScreen(page).locator(`[data-kav-screen-name="${name}"]`);
}

export async function openApp(page: Page, server: KavTestServer, hash = ""): Promise<void> {
  await page.goto(`${server.url}/${hash}`);
}

/** Waits past the splash (at least 3 s) for the home screen. */
export async function expectHome(page: Page): Promise<void> {
  await expect(shownScreen(page, "home")).toBeVisible({ timeout: 20_000 });
}

/** The home screen's tile with this label. */
export function roleTile(page: Page, label: string): Locator {
  return shownScreen(page, "home").locator(`[data-kav-role-tile="${label}"]`);
}

/**
 * A phone-sized picture of what is shown, kept with the test's results (e2e/test-results) so
 * that the look can be checked by eye.
 */
export async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Let a pushed screen's entrance finish before the picture (endless ones, like a spinner, go on).
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getComputedTiming().iterations === Infinity), undefined, { timeout: 5000 });
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: "disabled" });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

const serverCli = fileURLToPath(new URL("../../packages/server/bin/kav-server.mjs", import.meta.url));

/** Runs a `kav-server` command on the test server's data folder (settings take effect at once). */
export function runServerCli(server: KavTestServer, args: string[]): string {
  const result = spawnSync(process.execPath, [serverCli, ...args, "--data", server.dataDir], { encoding: "utf8", env: { ...process.env, KAV_APP_KEY: server.appKey } });
  if (result.status !== 0) throw new Error(`kav-server ${args.join(" ")} failed:\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

/** The Organizer's side of the server, for seeding competitions from a test. */
export class ServerAdmin {
  private token: string | null = null;
  readonly deviceId = `kav-${Date.now() * 1000}-${randomBytes(16).toString("hex")}`;

  constructor(private readonly server: KavTestServer) {}

  async request(method: "GET" | "POST", path: string, body?: unknown): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { Accept: "application/json", "X-KAV-Key": this.server.appKey };
    if (body !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";
    if (this.token) headers["X-KAV-Admin-Token"] = this.token;
    const response = await fetch(`${this.server.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  }

  async login(): Promise<void> {
    const answer = await this.request("POST", "/admin/login", { password: this.server.organizerPassword, deviceId: this.deviceId });
    this.token = String(answer.token);
  }

  /** Makes `competition` the server's current one (a confirmed replace); answers the version the server stored. */
  async uploadCompetition(competition: Competition): Promise<number> {
    if (!this.token) await this.login();
    const answer = await this.request("POST", "/competition?replace=true", competition.toJson());
    return Number(answer.version);
  }
}
