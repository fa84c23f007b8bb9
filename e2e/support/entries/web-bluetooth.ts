// Browser entry of the Web Bluetooth test: the controller link of the app over the Web
// Bluetooth adapter, with the page's own timers and clock, exposed to the test as window.kavZel.
import { ZelBleController, type PreferenceStore, type ZelEvent } from "@kav/core";
import { WebBluetoothCentral } from "../../../packages/app/src/platform/web/web-bluetooth-central.ts";
import { WebClock } from "../../../packages/app/src/platform/web/web-clock.ts";
import { WebTimers } from "../../../packages/app/src/platform/web/web-timers.ts";

// Survives a reload, like the app's own store, so a remembered choice can be tested.
class LocalPreferenceStore implements PreferenceStore {
  async getString(key: string) {
    return localStorage.getItem(key);
  }
  async setString(key: string, value: string) {
    localStorage.setItem(key, value);
    return true;
  }
  async getStringList(key: string) {
    const text = localStorage.getItem(key);
    return text === null ? null : (JSON.parse(text) as string[]);
  }
  async setStringList(key: string, value: string[]) {
    localStorage.setItem(key, JSON.stringify(value));
    return true;
  }
  async remove(key: string) {
    localStorage.removeItem(key);
    return true;
  }
}

const zel = new ZelBleController({
  central: new WebBluetoothCentral(),
  timers: new WebTimers(),
  clock: new WebClock(),
  preferences: new LocalPreferenceStore(),
});

const events: string[] = [];
const statuses: string[] = [];
zel.addListener(() => {
  if (statuses.at(-1) !== zel.status) statuses.push(zel.status);
});

async function onEvent(event: ZelEvent): Promise<void> {
  events.push(`${event.type}:${event.sequence}:${event.penaltyNumber}:${event.points}`);
  await event.acknowledge();
}

const api = {
  /** The selection dialog's steps: scan (the browser's chooser), then choose the first found. */
  async choose(): Promise<string[]> {
    const found = await zel.scanControllers();
    if (found.length > 0) await zel.selectController(found[0]);
    else await zel.prepareConnection();
    return found.map((c) => c.name);
  },
  async scan(): Promise<string[] | string> {
    try {
      return (await zel.scanControllers()).map((c) => c.name);
    } catch (error) {
      return (error as Error).message;
    }
  },
  begin(): Promise<string> {
    return zel.beginSession({ competitorNick: "Ala|Kot", eventHandler: onEvent, trackName: "Trasa 1" });
  },
  state() {
    return {
      status: zel.status,
      message: zel.message,
      isLinkUp: zel.isLinkUp,
      sessionId: zel.currentSessionId,
      selectedDeviceName: zel.selectedDeviceName,
      lastAcknowledged: zel.lastAcknowledgedSequence === null ? null : String(zel.lastAcknowledgedSequence),
      events: [...events],
      statuses: [...statuses],
    };
  },
};

(window as unknown as { kavZel: typeof api }).kavZel = api;
