import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleScanOptions,
  BleScanProgress,
  BleService,
  BleSubscription,
} from "../platform/ble-central.ts";
import type { Timers } from "../platform/timers.ts";
import { decodeZelText } from "../ble/zel-text.ts";

/** What the in-memory radio gives a peripheral while a central is connected to it. */
export interface VirtualBleLink {
  /** Sends a notification of the characteristic; it arrives only while notifications are on. */
  notify(characteristicUuid: string, value: Uint8Array): void;
  /** Drops the link from the peripheral's side (out of range, switched off). */
  drop(): void;
}

/** A peripheral living in memory, for example the virtual ZEL controller. */
export interface VirtualBlePeripheral {
  readonly id: string;
  readonly name: string | null;
  readonly services: ReadonlyArray<{ uuid: string; characteristics: readonly string[] }>;
  /** A central connected; the link stays valid until `disconnected()`. */
  connected(link: VirtualBleLink): void;
  disconnected(): void;
  /** A write with response reached the characteristic. */
  written(characteristicUuid: string, value: Uint8Array): void;
}

export interface MemoryPeripheralOptions {
  /** Known to the system (bonded or connected before), so it is listed without scanning. */
  systemKnown?: boolean;
  /** Reported by scans. */
  advertising?: boolean;
  /** Reachable for connections. */
  inRange?: boolean;
}

interface Entry {
  peripheral: VirtualBlePeripheral;
  device: MemoryBleDevice;
  systemKnown: boolean;
  advertising: boolean;
  inRange: boolean;
}

/** One recorded write. */
export interface MemoryBleWrite {
  deviceId: string;
  characteristicUuid: string;
  value: Uint8Array;
}

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): BleSubscription {
    this.set.add(listener);
    return { cancel: () => void this.set.delete(listener) };
  }
  emit(...args: T): void {
    for (const listener of [...this.set]) listener(...args);
  }
  get size(): number {
    return this.set.size;
  }
}

const radioDelay = (): Promise<void> => Promise.resolve();

/** Operations a test can make hang: the platform never answers them. */
export type MemoryBleHang = "connect" | "discover" | "notifications" | "write" | "scan" | "permissions";

const never = (): Promise<never> => new Promise<never>(() => undefined);

class MemoryBleCharacteristic implements BleCharacteristic {
  notifying = false;
  readonly values = new Listeners<[Uint8Array]>();
  constructor(
    private readonly device: MemoryBleDevice,
    readonly uuid: string,
  ) {}
  async write(value: Uint8Array): Promise<void> {
    await radioDelay();
    this.device.checkUsable();
    const central = this.device.central;
    if (central.hang.has("write")) return never();
    if (central.refuseWrites) throw new Error("GATT write failed");
    const copy = Uint8Array.from(value);
    central.writes.push({ deviceId: this.device.id, characteristicUuid: this.uuid, value: copy });
    this.device.peripheral.written(this.uuid, Uint8Array.from(copy));
    // The peripheral took the bytes, but the answer to the write never came back.
    if (central.loseWriteAnswers) throw new Error("GATT operation failed for unknown reason.");
  }
  async setNotifications(enabled: boolean): Promise<void> {
    await radioDelay();
    this.device.checkUsable();
    if (this.device.central.hang.has("notifications")) return never();
    if (this.device.central.refuseNotifications) throw new Error("GATT notifications refused");
    this.notifying = enabled;
  }
  onValue(listener: (value: Uint8Array) => void): BleSubscription {
    return this.values.add(listener);
  }
}

class MemoryBleDevice implements BleDevice {
  private connectedNow = false;
  private characteristics = new Map<string, MemoryBleCharacteristic>();
  private link: VirtualBleLink | null = null;
  readonly states = new Listeners<[boolean]>();
  constructor(
    readonly central: MemoryBleCentral,
    readonly peripheral: VirtualBlePeripheral,
  ) {}
  get id(): string {
    return this.peripheral.id;
  }
  get name(): string | null {
    return this.peripheral.name;
  }
  isConnected(): boolean {
    return this.connectedNow;
  }
  checkUsable(): void {
    if (!this.connectedNow) throw new Error("Device is not connected");
  }
  async connect(): Promise<void> {
    this.central.connectCalls++;
    await radioDelay();
    if (this.connectedNow) return;
    if (this.central.hang.has("connect")) return never();
    const failure = this.central.connectFailure;
    if (failure) throw new Error(failure);
    if (!this.central.entry(this.id)?.inRange) throw new Error("Device unreachable");
    this.connectedNow = true;
    const link: VirtualBleLink = {
      notify: (uuid, value) => {
        if (this.link !== link) return;
        const characteristic = this.characteristic(uuid);
        const copy = Uint8Array.from(value);
        // Radio delivery is never synchronous with the peripheral's send.
        void radioDelay().then(() => {
          if (this.link === link && characteristic?.notifying) characteristic.values.emit(copy);
        });
      },
      drop: () => {
        if (this.link === link) this.lose();
      },
    };
    this.link = link;
    this.states.emit(true);
    this.peripheral.connected(link);
  }
  async disconnect(): Promise<void> {
    await radioDelay();
    if (this.connectedNow) this.lose();
  }
  /** The link ends, whoever ended it. */
  lose(): void {
    this.connectedNow = false;
    this.link = null;
    for (const c of this.characteristics.values()) c.notifying = false;
    this.peripheral.disconnected();
    this.states.emit(false);
  }
  onConnectionStateChanged(listener: (connected: boolean) => void): BleSubscription {
    return this.states.add(listener);
  }
  async requestMtu(mtu: number): Promise<number> {
    await radioDelay();
    this.central.mtuRequests.push(mtu);
    if (this.central.refuseMtu) throw new Error("MTU request refused");
    return Math.min(mtu, this.central.maxMtu);
  }
  async discoverServices(): Promise<BleService[]> {
    await radioDelay();
    this.checkUsable();
    if (this.central.hang.has("discover")) return never();
    return this.peripheral.services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((uuid) => this.characteristic(uuid)!),
    }));
  }
  private characteristic(uuid: string): MemoryBleCharacteristic | undefined {
    const key = uuid.toUpperCase();
    const known = this.peripheral.services.some((s) => s.characteristics.some((c) => c.toUpperCase() === key));
    if (!known) return undefined;
    let characteristic = this.characteristics.get(key);
    if (!characteristic) {
      characteristic = new MemoryBleCharacteristic(this, uuid);
      this.characteristics.set(key, characteristic);
    }
    return characteristic;
  }
}

/**
 * An in-memory Bluetooth LE central with a radio of virtual peripherals. Tests switch the
 * adapter, move peripherals in and out of range, drop links and refuse operations, and read
 * back every write.
 *
 * Scans report every advertising peripheral whose name starts with the prefix, ignoring letter
 * case (so the caller's own name test is what decides), right after the scan starts; with
 * `timers` and `advertisementDelayMs` they arrive only after that delay.
 */
export class MemoryBleCentral implements BleCentral {
  adapter: BleAdapterState = "poweredOn";
  permissionRequests = 0;
  connectCalls = 0;
  /** When set, every connect fails with this text. */
  connectFailure: string | null = null;
  refuseWrites = false;
  refuseNotifications = false;
  refuseMtu = false;
  /** The largest MTU the radio agrees to. */
  maxMtu = 247;
  /** Writes reach the peripheral, but their answers are lost and the write fails. */
  loseWriteAnswers = false;
  /** Operations that never answer. */
  readonly hang = new Set<MemoryBleHang>();
  /** What `startScan` answers; `finished` imitates a chooser that already closed. */
  scanProgress: BleScanProgress = "running";
  /** When set, `startScan` fails with this text. */
  scanFailure: string | null = null;
  readonly writes: MemoryBleWrite[] = [];
  readonly mtuRequests: number[] = [];
  readonly scans: BleScanOptions[] = [];
  scanning = false;
  private readonly entries = new Map<string, Entry>();
  private readonly scanResults = new Listeners<[BleDevice]>();
  private scanOptions: BleScanOptions | null = null;

  constructor(private readonly options: { timers?: Timers; advertisementDelayMs?: number } = {}) {}

  addPeripheral(peripheral: VirtualBlePeripheral, options: MemoryPeripheralOptions = {}): void {
    this.entries.set(peripheral.id, {
      peripheral,
      device: new MemoryBleDevice(this, peripheral),
      systemKnown: options.systemKnown ?? false,
      advertising: options.advertising ?? true,
      inRange: options.inRange ?? true,
    });
  }

  entry(id: string): Entry | undefined {
    return this.entries.get(id);
  }

  /** The platform handle of a peripheral (the same object every call returns). */
  device(id: string): BleDevice {
    return this.require(id).device;
  }

  isConnected(id: string): boolean {
    return this.require(id).device.isConnected();
  }

  setAdvertising(id: string, advertising: boolean): void {
    this.require(id).advertising = advertising;
  }

  setSystemKnown(id: string, systemKnown: boolean): void {
    this.require(id).systemKnown = systemKnown;
  }

  /** Out of range also drops a running link, as walking away from it would. */
  setInRange(id: string, inRange: boolean): void {
    const entry = this.require(id);
    entry.inRange = inRange;
    if (!inRange && entry.device.isConnected()) entry.device.lose();
  }

  /** The link is lost (radio interference, the peripheral switched off). */
  dropLink(id: string): void {
    const entry = this.require(id);
    if (entry.device.isConnected()) entry.device.lose();
  }

  /** Reports the peripheral to a running scan now (another advertisement was heard). */
  advertise(id: string): void {
    const entry = this.require(id);
    if (this.scanning && this.passesFilter(entry)) this.scanResults.emit(entry.device);
  }

  /** Texts of the writes so far (the controller protocol is text). */
  writtenTexts(deviceId?: string): string[] {
    return this.writes
      .filter((w) => deviceId === undefined || w.deviceId === deviceId)
      .map((w) => decodeZelText(w.value));
  }

  get scanListenerCount(): number {
    return this.scanResults.size;
  }

  async requestPermissions(): Promise<void> {
    this.permissionRequests++;
    if (this.hang.has("permissions")) return never();
  }

  async adapterState(): Promise<BleAdapterState> {
    return this.adapter;
  }

  async systemDevices(serviceUuids: readonly string[]): Promise<BleDevice[]> {
    const wanted = serviceUuids.map((u) => u.toUpperCase());
    return [...this.entries.values()]
      .filter((e) => e.systemKnown && e.peripheral.services.some((s) => wanted.includes(s.uuid.toUpperCase())))
      .map((e) => e.device);
  }

  onScanResult(listener: (device: BleDevice) => void): BleSubscription {
    return this.scanResults.add(listener);
  }

  async startScan(options: BleScanOptions): Promise<BleScanProgress> {
    if (this.adapter !== "poweredOn") throw new Error("Bluetooth adapter is off");
    if (this.scanFailure) throw new Error(this.scanFailure);
    if (this.hang.has("scan")) return never();
    this.scans.push(options);
    this.scanning = true;
    this.scanOptions = options;
    const report = (): void => {
      if (!this.scanning || this.scanOptions !== options) return;
      for (const entry of this.entries.values()) {
        if (this.passesFilter(entry)) this.scanResults.emit(entry.device);
      }
    };
    if (this.scanProgress === "finished") {
      // Like a chooser: the pick is delivered before the scan reports that it is over.
      report();
      this.scanning = false;
      this.scanOptions = null;
      return "finished";
    }
    const { timers, advertisementDelayMs } = this.options;
    if (timers && advertisementDelayMs) timers.once(report, advertisementDelayMs);
    else void radioDelay().then(report);
    return "running";
  }

  async stopScan(): Promise<void> {
    this.scanning = false;
    this.scanOptions = null;
  }

  private passesFilter(entry: Entry): boolean {
    const prefix = this.scanOptions?.namePrefix.toUpperCase() ?? "";
    const name = entry.peripheral.name;
    return entry.advertising && entry.inRange && name !== null && name.trim().toUpperCase().startsWith(prefix);
  }

  private require(id: string): Entry {
    const entry = this.entries.get(id);
    if (!entry) throw new Error(`No peripheral ${id}`);
    return entry;
  }
}
