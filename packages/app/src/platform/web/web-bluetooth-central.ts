import { StateError } from "@kav/core";
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleScanOptions,
  BleScanProgress,
  BleService,
  BleSubscription,
} from "@kav/core";

// The part of Web Bluetooth this adapter uses; the DOM typings of TypeScript do not carry it.
export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView | null;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
  startNotifications(): Promise<WebBluetoothCharacteristic>;
  stopNotifications(): Promise<WebBluetoothCharacteristic>;
}
export interface WebBluetoothService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}
export interface WebBluetoothGattServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}
export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothGattServer | null;
}
export interface WebBluetoothRequestOptions {
  filters: Array<{ namePrefix?: string; services?: string[] }>;
  optionalServices?: string[];
}
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
}

/** Shown when the browser refused its chooser because no tap of the user led to it. */
export const chooserNeedsTapMessage = "Naciśnij ODŚWIEŻ, aby wybrać kontroler ZEL w oknie przeglądarki.";

function browserBluetooth(): WebBluetooth | null {
  const candidate = typeof navigator === "undefined" ? undefined : (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
  return candidate ?? null;
}

function copyBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function errorName(error: unknown): string {
  return typeof error === "object" && error !== null && "name" in error ? String((error as { name: unknown }).name) : "";
}

class WebBleCharacteristic implements BleCharacteristic {
  constructor(private readonly native: WebBluetoothCharacteristic) {}

  get uuid(): string {
    return this.native.uuid;
  }

  async write(value: Uint8Array): Promise<void> {
    const bytes = Uint8Array.from(value);
    if (this.native.writeValueWithResponse) await this.native.writeValueWithResponse(bytes);
    else await this.native.writeValue(bytes);
  }

  async setNotifications(enabled: boolean): Promise<void> {
    if (enabled) await this.native.startNotifications();
    else await this.native.stopNotifications();
  }

  onValue(listener: (value: Uint8Array) => void): BleSubscription {
    const handler = (event: Event): void => {
      const view = (event.target as WebBluetoothCharacteristic | null)?.value;
      if (view) listener(copyBytes(view));
    };
    this.native.addEventListener("characteristicvaluechanged", handler);
    return { cancel: () => this.native.removeEventListener("characteristicvaluechanged", handler) };
  }
}

class WebBleDevice implements BleDevice {
  private readonly stateListeners = new Set<(connected: boolean) => void>();

  constructor(private readonly native: WebBluetoothDevice) {
    native.addEventListener("gattserverdisconnected", () => this.emit(false));
  }

  get id(): string {
    return this.native.id;
  }

  get name(): string | null {
    return this.native.name ?? null;
  }

  isConnected(): boolean {
    return this.native.gatt?.connected ?? false;
  }

  async connect(): Promise<void> {
    const gatt = this.gatt();
    const wasConnected = gatt.connected;
    await gatt.connect();
    if (!wasConnected) this.emit(true);
  }

  async disconnect(): Promise<void> {
    // The browser fires "gattserverdisconnected" itself when a connected server is dropped.
    this.native.gatt?.disconnect();
  }

  onConnectionStateChanged(listener: (connected: boolean) => void): BleSubscription {
    this.stateListeners.add(listener);
    return { cancel: () => void this.stateListeners.delete(listener) };
  }

  async requestMtu(_mtu: number): Promise<number> {
    // The browser negotiates the MTU on its own and offers no way to ask for one.
    throw new Error("MTU request not available in Web Bluetooth");
  }

  async discoverServices(): Promise<BleService[]> {
    const services = await this.gatt().getPrimaryServices();
    const result: BleService[] = [];
    for (const service of services) {
      const characteristics = await service.getCharacteristics();
      result.push({ uuid: service.uuid, characteristics: characteristics.map((c) => new WebBleCharacteristic(c)) });
    }
    return result;
  }

  private gatt(): WebBluetoothGattServer {
    const gatt = this.native.gatt;
    if (!gatt) throw new Error("Device has no GATT server");
    return gatt;
  }

  private emit(connected: boolean): void {
    for (const listener of [...this.stateListeners]) listener(connected);
  }
}

/**
 * Web Bluetooth behind the central port. The web has no free scan: a selection scan opens the
 * browser's device chooser (filtered by the name prefix and the service) and reports the pick;
 * devices the user allowed before come from `getDevices()`. A search for an already chosen
 * device therefore only finds it among the allowed ones, and a scan for it reports nothing.
 */
export class WebBluetoothCentral implements BleCentral {
  private readonly bluetooth: WebBluetooth | null;
  private readonly devices = new WeakMap<WebBluetoothDevice, WebBleDevice>();
  private readonly scanListeners = new Set<(device: BleDevice) => void>();

  constructor(bluetooth: WebBluetooth | null = browserBluetooth()) {
    this.bluetooth = bluetooth;
  }

  /** Whether this browser offers Web Bluetooth at all. */
  static isAvailable(): boolean {
    return browserBluetooth() !== null;
  }

  async requestPermissions(): Promise<void> {
    // Each device is allowed through the chooser; there is nothing to ask beforehand.
  }

  async adapterState(): Promise<BleAdapterState> {
    const bluetooth = this.bluetooth;
    if (!bluetooth) return "unsupported";
    if (!bluetooth.getAvailability) return "poweredOn";
    try {
      return (await bluetooth.getAvailability()) ? "poweredOn" : "poweredOff";
    } catch {
      return "unknown";
    }
  }

  async systemDevices(_serviceUuids: readonly string[]): Promise<BleDevice[]> {
    // Devices are only ever allowed together with the controller's service.
    const bluetooth = this.bluetooth;
    if (!bluetooth?.getDevices) return [];
    return (await bluetooth.getDevices()).map((device) => this.wrap(device));
  }

  onScanResult(listener: (device: BleDevice) => void): BleSubscription {
    this.scanListeners.add(listener);
    return { cancel: () => void this.scanListeners.delete(listener) };
  }

  async startScan(options: BleScanOptions): Promise<BleScanProgress> {
    const bluetooth = this.bluetooth;
    if (!bluetooth) throw new Error("Web Bluetooth not available");
    if (options.purpose === "search") return "running";

    const services = options.serviceUuids.map((uuid) => uuid.toLowerCase());
    // The chooser's prefix test is case-sensitive; controllers named in lower case count too.
    const prefixes = [...new Set([options.namePrefix, options.namePrefix.toLowerCase()])];
    let picked: WebBluetoothDevice;
    try {
      picked = await bluetooth.requestDevice({
        filters: prefixes.map((namePrefix) => ({ namePrefix, services })),
        optionalServices: services,
      });
    } catch (error) {
      const name = errorName(error);
      // The user closed the chooser without a pick: the scan found nothing.
      if (name === "NotFoundError" || name === "AbortError") return "finished";
      // Our own sentence, so the controller link passes it to the judge as it stands.
      if (name === "SecurityError") throw new StateError(chooserNeedsTapMessage);
      throw error;
    }
    const device = this.wrap(picked);
    for (const listener of [...this.scanListeners]) listener(device);
    return "finished";
  }

  async stopScan(): Promise<void> {
    // A chooser closes by itself; a search never started anything.
  }

  private wrap(native: WebBluetoothDevice): WebBleDevice {
    let device = this.devices.get(native);
    if (!device) {
      device = new WebBleDevice(native);
      this.devices.set(native, device);
    }
    return device;
  }
}
