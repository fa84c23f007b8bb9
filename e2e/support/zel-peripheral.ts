import type { CDPSession, Page } from "@playwright/test";
import type { Clock, TimerHandle, Timers } from "@kav/core";
import type { VirtualZelController } from "@kav/zel-sim";

// Drives chromium's emulated Bluetooth peripheral from a virtual ZEL controller running in the
// test's Node process. Everything between the page and the "radio" is chromium's own code
// (chooser, connect, discovery, subscribe, writes, disconnection); only the bytes of the
// controller's messages come from here.

const nus = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
const rxUuid = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";
const txUuid = "6e400003-b5a3-f393-e0a9-e50e24dcca9e";
const cccdUuid = "00002902-0000-1000-8000-00805f9b34fb";

/** Node's timers and clock for a virtual controller driven in real time. */
export const nodeTimers: Timers = {
  once: (callback, ms) => ({ id: setTimeout(callback, ms) as unknown as number }),
  every: (callback, ms) => ({ id: setInterval(callback, ms) as unknown as number }),
  clear: (handle: TimerHandle | null | undefined) => {
    if (handle) clearTimeout(handle.id as unknown as NodeJS.Timeout);
  },
};

let lastMicros = 0n;
export const nodeClock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => {
    const micros = BigInt(Date.now()) * 1000n;
    lastMicros = micros > lastMicros ? micros : lastMicros + 1n;
    return lastMicros;
  },
};

// Keeps the page's own TX characteristic, so a read of it can carry a notification: chromium
// fires a genuine "characteristicvaluechanged" on the app's listener for the read's answer.
const initScript = `(() => {
  const service = window.BluetoothRemoteGATTService && window.BluetoothRemoteGATTService.prototype;
  if (!service || service.__kavZelWrapped) return;
  service.__kavZelWrapped = true;
  const keep = (c) => { if (c && c.uuid === "${txUuid}") window.__kavZelTx = c; return c; };
  const one = service.getCharacteristic;
  service.getCharacteristic = async function (...args) { return keep(await one.apply(this, args)); };
  const many = service.getCharacteristics;
  service.getCharacteristics = async function (...args) {
    const list = await many.apply(this, args);
    list.forEach(keep);
    return list;
  };
})();`;

export interface ZelPeripheralOptions {
  controller: VirtualZelController;
  /** Emulated radio address; one per peripheral in the browser. */
  address?: string;
  /** Other devices offering the same service but not named as controllers, to test the chooser's filter. */
  otherDeviceNames?: string[];
  /** How the chooser is answered: pick the controller (default) or close it without a pick. */
  chooser?: "select" | "cancel";
}

/**
 * An emulated ZEL controller for one page. Create it before the page loads (`attach` adds an
 * init script), then let the page use Web Bluetooth as it would with a real controller.
 */
export class EmulatedZelPeripheral {
  /** Every text the page wrote to the RX characteristic. */
  readonly writes: string[] = [];
  /** Names of the devices each chooser offered. */
  readonly promptedDeviceNames: string[][] = [];
  connected = false;
  subscribed = false;
  /**
   * Writes for which this answers true reach the controller, but their answer to the page is an
   * error: the command was taken, the page cannot know it (a lost write response).
   */
  loseWriteAnswers: ((text: string) => boolean) | null = null;
  /** Every write whose answer was lost, in order. */
  readonly lostWriteAnswers: string[] = [];
  /** While set, nothing the controller sends reaches the page (a controller that has gone silent). */
  silent = false;

  private readonly outbox: string[] = [];
  private delivering: string | null = null;
  private pumping = false;
  private closed = false;
  private rxId = "";
  private txId = "";
  private readonly answeredPrompts = new Set<string>();
  private readonly names = new Map<string, string>();

  private constructor(
    private readonly page: Page,
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    readonly controller: VirtualZelController,
    readonly address: string,
    private readonly chooser: "select" | "cancel",
  ) {}

  static async attach(page: Page, options: ZelPeripheralOptions): Promise<EmulatedZelPeripheral> {
    const browser = page.context().browser();
    if (!browser) throw new Error("The emulated peripheral needs a browser launched by Playwright.");
    await page.addInitScript(initScript);
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const peripheral = new EmulatedZelPeripheral(
      page,
      browserSession,
      pageSession,
      options.controller,
      options.address ?? "09:09:09:09:09:01",
      options.chooser ?? "select",
    );
    await peripheral.setUp(options.otherDeviceNames ?? []);
    return peripheral;
  }

  private async setUp(otherDeviceNames: string[]): Promise<void> {
    const b = this.browserSession;
    await b.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    await this.pageSession.send("DeviceAccess.enable");

    b.on("BluetoothEmulation.gattOperationReceived", (event) => void this.onGattOperation(event));
    b.on("BluetoothEmulation.characteristicOperationReceived", (event) => void this.onCharacteristicOperation(event));
    b.on("BluetoothEmulation.descriptorOperationReceived", (event) => {
      void b.send("BluetoothEmulation.simulateDescriptorOperationResponse", { descriptorId: event.descriptorId, type: event.type, code: 0 }).catch(() => undefined);
    });
    this.pageSession.on("DeviceAccess.deviceRequestPrompted", (event) => void this.onPrompt(event));

    await this.addPeripheral(this.address, this.controller.name, true);
    let n = 2;
    for (const name of otherDeviceNames) await this.addPeripheral(`09:09:09:09:0A:0${n++}`, name, false);
  }

  private async addPeripheral(address: string, name: string, isController: boolean): Promise<void> {
    this.names.set(address, name);
    // Preconnected rather than advertised: an advertisement carries no name for the chooser's filter.
    await this.browserSession.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: [nus],
    });
    await this.addServices(address, isController);
  }

  private async addServices(address: string, isController: boolean): Promise<void> {
    const b = this.browserSession;
    const { serviceId } = await b.send("BluetoothEmulation.addService", { address, serviceUuid: nus });
    const rx = await b.send("BluetoothEmulation.addCharacteristic", { serviceId, characteristicUuid: rxUuid, properties: { write: true, writeWithoutResponse: true } });
    const tx = await b.send("BluetoothEmulation.addCharacteristic", { serviceId, characteristicUuid: txUuid, properties: { notify: true } });
    // Without the client configuration descriptor chromium refuses to start notifications.
    await b.send("BluetoothEmulation.addDescriptor", { characteristicId: tx.characteristicId, descriptorUuid: cccdUuid });
    if (isController) {
      this.rxId = rx.characteristicId;
      this.txId = tx.characteristicId;
    }
  }

  private nameOf(address: string): string | undefined {
    return [...this.names].find(([known]) => known.toUpperCase() === address.toUpperCase())?.[1];
  }

  /**
   * Chromium keeps the emulated radio only for the document shown when it was set up: after
   * the page reloads or navigates, call this to put the same devices back. Devices the page
   * allowed before keep their ids, so `getDevices()` finds them again.
   */
  async reattach(): Promise<void> {
    this.connected = false;
    this.subscribed = false;
    this.outbox.length = 0;
    this.controller.detach();
    await this.browserSession.send("BluetoothEmulation.disable");
    await this.browserSession.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    for (const [address, name] of [...this.names]) await this.addPeripheral(address, name, address === this.address);
  }

  private async onPrompt(event: { id: string; devices: Array<{ id: string; name: string }> }): Promise<void> {
    // The prompt may be announced again with the same id as devices appear; answering twice crashes the browser.
    if (this.answeredPrompts.has(event.id)) return;
    if (this.chooser === "cancel") {
      this.answeredPrompts.add(event.id);
      await this.pageSession.send("DeviceAccess.cancelPrompt", { id: event.id });
      return;
    }
    // The prompt's device ids are the emulated addresses; its names may come empty.
    const device = event.devices.find((d) => d.id.toUpperCase() === this.address.toUpperCase());
    if (!device) return;
    this.answeredPrompts.add(event.id);
    this.promptedDeviceNames.push(event.devices.map((d) => this.nameOf(d.id) ?? d.name));
    await this.pageSession.send("DeviceAccess.selectPrompt", { id: event.id, deviceId: device.id });
  }

  private async onGattOperation(event: { address: string; type: "connection" | "discovery" }): Promise<void> {
    await this.browserSession.send("BluetoothEmulation.simulateGATTOperationResponse", { address: event.address, type: event.type, code: 0 }).catch(() => undefined);
    if (event.address !== this.address || event.type !== "connection") return;
    this.connected = true;
    this.subscribed = false;
    this.outbox.length = 0;
    this.controller.attach((message) => {
      if (this.silent) return;
      this.outbox.push(message);
      void this.pump();
    });
  }

  private async onCharacteristicOperation(event: { characteristicId: string; type: string; data?: string }): Promise<void> {
    const { characteristicId, type } = event;
    const respond = (data?: string, code = 0) =>
      this.browserSession
        .send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
          characteristicId,
          type: type as "read" | "write" | "subscribe-to-notifications" | "unsubscribe-from-notifications",
          code,
          ...(data === undefined ? {} : { data }),
        })
        .catch(() => undefined);

    if (type === "read" && characteristicId === this.txId) {
      await respond(Buffer.from(this.delivering ?? "", "utf8").toString("base64"));
      return;
    }
    if (characteristicId === this.rxId && type === "write") {
      const text = Buffer.from(event.data ?? "", "base64").toString("utf8");
      const lost = this.loseWriteAnswers?.(text) ?? false;
      if (lost) this.lostWriteAnswers.push(text);
      // 0x80: an application error, which fails the page's write although the controller has the command.
      await respond(undefined, lost ? 0x80 : 0);
      this.writes.push(text);
      this.controller.receive(text);
      return;
    }
    await respond();
    if (characteristicId === this.txId && type === "subscribe-to-notifications") {
      this.subscribed = true;
      void this.pump();
    } else if (characteristicId === this.txId && type === "unsubscribe-from-notifications") {
      this.subscribed = false;
    }
  }

  /** Delivers the controller's messages one at a time, as reads of the page's TX characteristic. */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (!this.closed && this.connected && this.subscribed && this.outbox.length > 0) {
        this.delivering = this.outbox[0];
        const delivered = await this.page
          .evaluate(async () => {
            const tx = (window as unknown as { __kavZelTx?: { readValue(): Promise<unknown> } }).__kavZelTx;
            if (!tx) return false;
            return tx.readValue().then(
              () => true,
              () => false,
            );
          })
          .catch(() => false);
        this.delivering = null;
        // A message that did not get through is lost, as over a real radio; the controller resends its events.
        this.outbox.shift();
        if (!delivered) break;
      }
    } finally {
      this.pumping = false;
    }
  }

  /** The controller drops the link: the page sees "gattserverdisconnected". */
  async simulateDisconnection(): Promise<void> {
    this.connected = false;
    this.subscribed = false;
    this.outbox.length = 0;
    this.controller.detach();
    await this.browserSession.send("BluetoothEmulation.simulateGATTDisconnection", { address: this.address });
    // A disconnection takes the emulated device's services with it; the next connection finds new ones.
    await this.addServices(this.address, true);
  }

  /** Waits until the page has written a command that passes the test. */
  async waitForWrite(test: (text: string) => boolean, timeoutMs = 10_000): Promise<string> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const found = this.writes.find(test);
      if (found !== undefined) return found;
      if (Date.now() > end) throw new Error(`No such write; the page wrote: ${JSON.stringify(this.writes)}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.controller.detach();
    await this.browserSession.send("BluetoothEmulation.disable").catch(() => undefined);
    await this.browserSession.detach().catch(() => undefined);
    await this.pageSession.detach().catch(() => undefined);
  }
}
