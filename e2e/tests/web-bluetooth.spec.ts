/*
 * Runs the phone's Web Bluetooth client in a real Chromium page against a simulated ZEL
 * controller. One harness server serves the page for the whole run of these tests, while `setUp`
 * gives each test its own controller and emulated peripheral. Tests drive the client through the
 * `kavZel` object on the page's window, then compare two views: the state the page reports and the
 * text the peripheral received. Because both sides work asynchronously, checks that follow a radio
 * exchange wait or poll first.
 */
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { VirtualZelController } from "@kav/zel-sim";
import { serveHarness, type Harness } from "../support/harness.ts";
import { EmulatedZelPeripheral, nodeClock, nodeTimers } from "../support/zel-peripheral.ts";
import { chromiumPath } from "../support/chromium.ts";

// The second feature lets a page list devices it was already allowed to use, which is what finding
// a controller without the chooser depends on.
test.use({
  launchOptions: {
    executablePath: chromiumPath,
    args: ["--enable-blink-features=WebBluetooth,WebBluetoothGetDevices"],
  },
});

/**
 * A serialised copy that crosses from the browser to the test, so it can hold plain data only. The
 * casts on `window` are unchecked: a field renamed in the page's entry would show up here as
 * undefined, not as a type error.
 */
interface PageState {
  status: string;
  message: string | null;
  isLinkUp: boolean;
  sessionId: string | null;
  selectedDeviceName: string | null;
  lastAcknowledged: string | null;
  events: string[];
  statuses: string[];
}

const entry = fileURLToPath(new URL("../support/entries/web-bluetooth.ts", import.meta.url));
let harness: Harness;

test.beforeAll(async () => {
  harness = await serveHarness(entry);
});
// Runs even when `beforeAll` failed before assigning the harness, hence the optional call.
test.afterAll(async () => {
  await harness?.close();
});

function pageState(page: Page): Promise<PageState> {
  return page.evaluate(() => (window as unknown as { kavZel: { state(): PageState } }).kavZel.state());
}

/**
 * The peripheral is attached before `goto`, so the emulation is in place when the page loads. The
 * second device name is there to prove the chooser's filter: only KAV-ZEL-01 may be offered.
 */
async function setUp(page: Page, options: { chooser?: "select" | "cancel" } = {}) {
  const controller = new VirtualZelController({ timers: nodeTimers, clock: nodeClock, number: "01" });
  const peripheral = await EmulatedZelPeripheral.attach(page, { controller, otherDeviceNames: ["Opaska 7"], ...options });
  await page.goto(harness.url);
  return { controller, peripheral };
}

test("the chooser picks KAV-ZEL-01 and a session runs over Web Bluetooth through a lost link", async ({ page }) => {
  const { controller, peripheral } = await setUp(page);
  try {
    // Called from evaluate, which counts as the user's tap the chooser needs.
    const found = await page.evaluate(() => (window as unknown as { kavZel: { choose(): Promise<string[]> } }).kavZel.choose());
    expect(found).toEqual(["KAV-ZEL-01"]);
    expect(peripheral.promptedDeviceNames).toEqual([["KAV-ZEL-01"]]);
    expect((await pageState(page)).selectedDeviceName).toBe("KAV-ZEL-01");

    const sessionId = await page.evaluate(() => (window as unknown as { kavZel: { begin(): Promise<string> } }).kavZel.begin());
    await peripheral.waitForWrite((w) => w === `CTX|${sessionId}|Ala/Kot|Trasa 1`);
    await expect.poll(async () => (await pageState(page)).status).toBe("ready");
    expect(controller.session?.id).toBe(sessionId);

    controller.pressStart();
    await peripheral.waitForWrite((w) => w === `ACK|${sessionId}|1`);
    expect((await pageState(page)).events).toEqual(["start:1:0:0"]);

    await peripheral.simulateDisconnection();
    await expect.poll(() => pageState(page)).toMatchObject({
      status: "disconnected",
      message: "Utracono połączenie z ZEL. Trwa ponowne łączenie.",
      isLinkUp: false,
    });
    // Counted on the controller while the link is down, delivered after the reconnection.
    controller.pressPenalty(3);

    // One CTX came from `begin`, so a second proves the reconnected link was given the session
    // again. Reconnection takes real time, hence the longer timeout.
    await expect.poll(() => peripheral.writes.filter((w) => w.startsWith("CTX|")).length, { timeout: 15_000 }).toBe(2);
    await peripheral.waitForWrite((w) => w === `ACK|${sessionId}|2`);
    const state = await pageState(page);
    expect(state).toMatchObject({ status: "ready", isLinkUp: true, lastAcknowledged: "2" });
    // Exactly two entries: the start is not repeated after the reconnection, and the penalty
    // pressed offline arrives as event 2.
    expect(state.events).toEqual(["start:1:0:0", "penalty:2:3:15"]);
    expect(state.statuses).toContain("disconnected");
    expect(controller.pendingEvents).toEqual([]);
  } finally {
    await peripheral.close();
  }
});

test("a controller allowed before is found again after a reload without the chooser", async ({ page }) => {
  const { peripheral } = await setUp(page);
  try {
    await page.evaluate(() => (window as unknown as { kavZel: { choose(): Promise<string[]> } }).kavZel.choose());
    await page.reload();
    await peripheral.reattach();
    const sessionId = await page.evaluate(() => (window as unknown as { kavZel: { begin(): Promise<string> } }).kavZel.begin());
    await peripheral.waitForWrite((w) => w === `CTX|${sessionId}|Ala/Kot|Trasa 1`);
    await expect.poll(async () => (await pageState(page)).status).toBe("ready");
    // The single prompt is the one from before the reload; `begin` added none.
    expect(peripheral.promptedDeviceNames).toHaveLength(1);
  } finally {
    await peripheral.close();
  }
});

test("closing the chooser without a pick finds nothing", async ({ page }) => {
  const { peripheral } = await setUp(page, { chooser: "cancel" });
  try {
    const found = await page.evaluate(() => (window as unknown as { kavZel: { scan(): Promise<string[] | string> } }).kavZel.scan());
    expect(found).toEqual([]);
  } finally {
    await peripheral.close();
  }
});
