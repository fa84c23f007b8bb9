import type { Page } from "@playwright/test";
import type { KavTestServer } from "@kav/server/testing";
import { expect, expectHome, roleTile, shownScreen, test } from "../support/app.ts";
import { openJudgeEntry } from "../support/judge-app.ts";
import { openConsole } from "../support/organizer-app.ts";

// A server without a competition answers GET /competition with 404, which the browser logs as an
// error. While /version says there is none, polling must ask /version alone: otherwise every
// phone on the field fills its console and the server's log with a 404 every few seconds.

/** How many polling rounds each screen is watched for, once it is shown. */
const watchedRounds = 4;

interface Traffic {
  versions: number;
  competition404: number;
  consoleErrors: string[];
}

function watchTraffic(page: Page): Traffic {
  const traffic: Traffic = { versions: 0, competition404: 0, consoleErrors: [] };
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (path === "/version") traffic.versions++;
    if (path === "/competition" && response.request().method() === "GET" && response.status() === 404) traffic.competition404++;
  });
  page.on("console", (message) => {
    if (message.type() === "error") traffic.consoleErrors.push(`${message.text()} (${message.location().url})`);
  });
  return traffic;
}

const roles: Array<{ role: string; open: (page: Page, kav: KavTestServer) => Promise<void> }> = [
  {
    role: "a guest on the live results",
    open: async (page, kav) => {
      await page.goto(`${kav.url}/`);
      await expectHome(page);
      await roleTile(page, "GOŚĆ").click();
      await shownScreen(page, "guest").locator('[data-kav-guest-tile="WYNIKI LIVE"]').click();
      await expect(shownScreen(page, "results")).toBeVisible();
    },
  },
  {
    role: "a judge's entry",
    open: async (page, kav) => {
      await openJudgeEntry(page, kav.url);
      await expect(shownScreen(page, "judge-select").getByText("Brak aktywnych zawodów")).toBeVisible();
    },
  },
  {
    role: "a competitor's entry",
    open: async (page, kav) => {
      await page.goto(`${kav.url}/`);
      await expectHome(page);
      await roleTile(page, "ZAWODNIK").click();
      await expect(shownScreen(page, "competitor-entry")).toBeVisible();
    },
  },
  {
    role: "the Organizer's console",
    open: async (page, kav) => {
      await openConsole(page, kav);
    },
  },
];

for (const { role, open } of roles) {
  test(`without a competition, ${role} asks /version alone while it polls`, async ({ page, kav }) => {
    const traffic = watchTraffic(page);
    await open(page, kav);
    const startedAt = { versions: traffic.versions, competition404: traffic.competition404, errors: traffic.consoleErrors.length };

    // The screen's own polling, given the time for several rounds of it.
    await expect.poll(() => traffic.versions - startedAt.versions, { timeout: 30_000 }).toBeGreaterThanOrEqual(watchedRounds);

    expect.soft(traffic.competition404 - startedAt.competition404, "404s from /competition while polling").toBe(0);
    expect.soft(traffic.consoleErrors.slice(startedAt.errors), "console errors while polling").toEqual([]);
    // The start-up download runs beside /version on purpose (one round trip less when there is a
    // competition): that single 404 is the only one a whole visit may give.
    expect.soft(traffic.competition404, "404s from /competition in the whole visit").toBeLessThanOrEqual(1);
  });
}
