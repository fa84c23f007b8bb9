/*
 * Two tests open the app under a LAN host name that chromium maps to loopback, one over HTTPS and
 * one over plain HTTP. The HTTPS test starts the server twice on one data folder: the first run
 * supplies a seeded competition and its QR payload, the second serves HTTPS. The certificate
 * written to that folder is then trusted in a throwaway home folder that chromium gets as HOME.
 * Each step feeds the next, so the port, certificate and camera film must be ready before the
 * browser starts. The HTTP test skips that setup and checks the warnings shown instead.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { adminLogin, kavRequest, sampleCompetition, seedCompetition } from "@kav/server/testing";
import { expect, expectHome, roleTile, ServerAdmin, screenshot, shownScreen, startAppServer, test } from "../support/app.ts";
import { enhancedContrastViolations, expectNoSeriousAxeViolations } from "../support/accessibility.ts";
import { firstPage, launchProfile } from "../support/chromium.ts";
import { competitorPanel, registerAs, snackBar, writeQrY4m } from "../support/competitor-app.ts";
import { judgeCompetition, judgeHome, pickJudge } from "../support/judge-app.ts";

// The event network as phones see it: the laptop under a LAN name, which chromium resolves to
// this machine's loopback, so no test traffic ever leaves it. Plain HTTP to such a name is an
// insecure origin, exactly as on the field router; HTTPS to it needs the data folder's authority.
const lanName = "kav-laptop.lan";
/**
 * The rule changes only the address, not the port, so URLs under this name must still carry the
 * server's real port.
 */
const resolverRule = `--host-resolver-rules=MAP ${lanName} 127.0.0.1`;

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only after the probe
 * has closed, so the server can bind the number. The HTTPS test needs it before the server starts,
 * because it is part of KAV_PUBLIC_URL.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      // The cast holds here: a TCP server that is already listening returns an address object, not
      // null or a pipe name.
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A home folder whose NSS database trusts `authorityFile` for servers, as a phone after the install steps. */
function homeTrusting(authorityFile: string): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "kav-e2e-home-"));
  // The sql: prefix selects the SQLite form of the NSS database, and chromium on Linux looks for
  // it in .pki/nssdb under HOME.
  const db = `sql:${path.join(home, ".pki", "nssdb")}`;
  fs.mkdirSync(path.join(home, ".pki", "nssdb"), { recursive: true });
  // certutil needs the folder to exist, and the empty password keeps it from stopping at a prompt.
  execFileSync("certutil", ["-d", db, "-N", "--empty-password"]);
  // The three trust fields stand for servers, e-mail and code signing. "C,," trusts the authority
  // to issue server certificates and nothing else.
  execFileSync("certutil", ["-d", db, "-A", "-t", "C,,", "-n", "KAV zawody", "-i", authorityFile]);
  return home;
}

/**
 * A resolved ready promise means only that a worker is active; a page loaded before it can still
 * be uncontrolled. The check and the listener run in one go after the await, so a controllerchange
 * cannot slip between them.
 */
async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }));
    }
  });
}

test("over HTTPS with the authority installed the app installs, starts without a network after one visit, and joins by the QR camera", async () => {
  const testInfo = test.info();
  // The limit has to cover two server starts, a browser launch and single waits of up to 10 and 15
  // seconds.
  test.setTimeout(150_000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-e2e-https-"));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "kav-e2e-profile-"));
  // Stays null until the certificate is trusted, so the cleanup can tell whether there is a home
  // folder to delete.
  let home: string | null = null;
  // The Organizer prepares the competition before the event, on this laptop alone.
  const before = await startAppServer({ dataDir });
  await seedCompetition(before, sampleCompetition({ status: "registrationOpen" }));
  const { token } = await adminLogin(before);
  // The payload is read from the first server but scanned against the second, which works on the
  // same data folder.
  const access = (await kavRequest(before, "GET", "/admin/registration-access", undefined, { adminToken: token })).body.access as { qrPayload: string };
  // The first server must be down before the second one opens the same folder.
  await before.stop();

  const port = await freePort();
  const kav = await startAppServer({ dataDir, port, args: ["--https"], env: { KAV_PUBLIC_URL: `https://${lanName}:${port}`, KAV_CA_PAGE_PORT: "0" } });
  try {
    // certutil throws when its input file is missing, so the home folder is built only after the
    // server has reported its certificate.
    await expect.poll(() => kav.output(), { timeout: 10_000 }).toContain("Certyfikat zawodów dla telefonów");
    home = homeTrusting(path.join(dataDir, "tls", "kav-ca.crt"));
    fs.mkdirSync(testInfo.outputDir, { recursive: true });
    const camera = testInfo.outputPath("join.y4m");
    writeQrY4m(access.qrPayload, camera);
    // The camera film is named in the launch arguments, so it is written before this call. HOME is
    // replaced for the browser process alone; the test itself keeps its own.
    const context = await launchProfile(profile, {
      env: { ...process.env, HOME: home },
      args: [resolverRule, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${camera}`],
      permissions: ["camera"],
      reducedMotion: "reduce",
    });
    try {
      const page = await firstPage(context);
      const appUrl = `https://${lanName}:${port}/`;
      await page.goto(appUrl);
      await expectHome(page);
      // Service workers and camera access both depend on a secure context, so a certificate that
      // is not trusted shows up here first.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await expect(page.locator("[data-kav-insecure-origin]")).toHaveCount(0);

      // Installable: an active service worker controls the page and chromium finds nothing missing.
      await waitForOfflineReady(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: Array<{ errorId: string }> };
      expect(installabilityErrors).toEqual([]);
      // The manifest is fetched inside the page, through the link's resolved address. Without a
      // link the result is null and the match below fails.
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link === null ? null : ((await (await fetch(link.href)).json()) as { display?: string; icons?: unknown[] });
      });
      expect(manifest).toMatchObject({ display: "standalone" });

      // One visit was enough: with the network cut the app starts from the phone.
      await context.setOffline(true);
      // With the network off, this reload can succeed only from what the first visit stored.
      await page.reload();
      await expectHome(page);
      // Joining talks to the server, so the network has to be back before the scanner opens.
      await context.setOffline(false);

      // The camera works on this address: the registration QR code lets the phone join.
      await roleTile(page, "ZAWODNIK").click();
      // The scanner sees join.y4m as its camera picture, so the QR code is read from video and not
      // typed in.
      await shownScreen(page, "competitor-select").getByRole("button", { name: "ZESKANUJ QR I DOŁĄCZ" }).click();
      await expect(shownScreen(page, "registration-scanner").getByTestId("camera-preview")).toBeVisible();
      await registerAs(page, "Nowy Gracz");
      await expect(snackBar(page, "Nowy Gracz dołączył do zawodów.")).toBeVisible({ timeout: 15_000 });
      await expect(competitorPanel(page).locator("ion-title")).toHaveText("Nowy Gracz");
      await screenshot(page, testInfo, "https-joined");
    } finally {
      // The browser closes before the server stops and before its profile folder is deleted below.
      await context.close();
    }
  } finally {
    await kav.stop();
    // Runs after a failure too; home may still be null then, and force ignores a folder that is
    // already gone.
    for (const dir of [dataDir, profile, home]) if (dir !== null) fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("over plain HTTP to the same name the home screen says what will not work, and the ZEL chooser names the browser", async () => {
  const testInfo = test.info();
  const kav = await startAppServer();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "kav-e2e-profile-"));
  const context = await launchProfile(profile, { args: [resolverRule], reducedMotion: "reduce" });
  try {
    await new ServerAdmin(kav).uploadCompetition(judgeCompetition());
    const page = await firstPage(context);
    // Only the host name differs from kav.url. Opened by its loopback address the page would count
    // as secure and show no warning.
    await page.goto(`http://${lanName}:${new URL(kav.url).port}/`);
    await expectHome(page);
    const warning = page.locator("[data-kav-insecure-origin]");
    await expect(warning).toBeVisible();
    for (const text of ["start bez sieci", "kontroler ZEL", "aparat", "npm start -- --https", "certyfikat zawodów"]) await expect(warning).toContainText(text);
    await expectNoSeriousAxeViolations(page);
    expect(await enhancedContrastViolations(page)).toEqual([]);
    await screenshot(page, testInfo, "insecure-home");

    await roleTile(page, "SĘDZIA").click();
    await pickJudge(page, "Ala");
    await judgeHome(page).getByTestId("zel-chip").click();
    const selection = page.getByRole("dialog", { name: "WYBIERZ KONTROLER ZEL" });
    await expect(selection).toContainText("Kontroler ZEL niedostępny w tej przeglądarce.");
    await expect(selection).toContainText("https://");
    await expect(selection).not.toContainText("Włącz Bluetooth");
    await screenshot(page, testInfo, "insecure-zel");
    // Without the controller the judge can still go on: judging on the phone closes the chooser
    // and leaves the judge's home screen.
    await selection.getByRole("button", { name: "SĘDZIUJ NA TELEFONIE" }).click();
    await expect(selection).toBeHidden();
    await expect(judgeHome(page)).toBeVisible();
  } finally {
    await context.close();
    await kav.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
