/**
 * Bluetooth Low Energy central: the few operations the controller link needs from the phone's
 * radio. Adapters: Web Bluetooth in the app, an in-memory link to a virtual peripheral in tests.
 *
 * UUIDs are compared without regard to letter case (platforms report them in either case).
 */

/** Whether the radio can be used at all. Only `poweredOn` allows scanning and connecting. */
export type BleAdapterState = "poweredOn" | "poweredOff" | "unauthorized" | "unsupported" | "unknown";

/** A registration that stops delivering when cancelled; cancelling twice does nothing. */
export interface BleSubscription {
  cancel(): void;
}

export interface BleScanOptions {
  /** Only devices whose advertised name starts with this text are reported. */
  namePrefix: string;
  /** Services the found devices must offer (used where the platform can filter on them). */
  serviceUuids: readonly string[];
  /** Ask the platform for its fastest scan mode (costs battery, finds devices sooner). */
  lowLatency: boolean;
  /**
   * `search` looks for a device that was chosen before and must never ask the user anything.
   * `selection` runs while the user is choosing a device: a platform without a free scan (the
   * web) may show its own chooser here and report the picked device as a scan result.
   */
  purpose: "search" | "selection";
}

/**
 * How a started scan goes on: `running` until `stopScan()`, or `finished` when the platform
 * already delivered everything it will (the user closed the platform's chooser), so there is
 * nothing to wait for.
 */
export type BleScanProgress = "running" | "finished";

export interface BleCharacteristic {
  readonly uuid: string;
  /** Writes the bytes as one write with response; rejects when the peripheral did not take them. */
  write(value: Uint8Array): Promise<void>;
  /** Switches notifications (or indications) of this characteristic on or off. */
  setNotifications(enabled: boolean): Promise<void>;
  /** Every value the peripheral notifies, one call per notification. */
  onValue(listener: (value: Uint8Array) => void): BleSubscription;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** One peripheral as the platform knows it; the same device may be reported by several calls. */
export interface BleDevice {
  /** The platform's identifier of the device (a MAC address, or the web's opaque id). */
  readonly id: string;
  /** The advertised or remembered name; null when the device has none. */
  readonly name: string | null;
  isConnected(): boolean;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  /** Changes of the connection state only (never the current state at subscription time). */
  onConnectionStateChanged(listener: (connected: boolean) => void): BleSubscription;
  /** Asks for a larger MTU; resolves with the MTU in use, rejects when the platform cannot ask. */
  requestMtu(mtu: number): Promise<number>;
  /** Discovers the services of a connected device with their characteristics. */
  discoverServices(): Promise<BleService[]>;
}

export interface BleCentral {
  /** Asks the user for the Bluetooth permissions the platform needs; does nothing where none are needed. */
  requestPermissions(): Promise<void>;
  adapterState(): Promise<BleAdapterState>;
  /** Devices the system already knows (connected or allowed before) that offer one of the services. */
  systemDevices(serviceUuids: readonly string[]): Promise<BleDevice[]>;
  /** Devices found by a running scan; a device may be reported more than once. */
  onScanResult(listener: (device: BleDevice) => void): BleSubscription;
  startScan(options: BleScanOptions): Promise<BleScanProgress>;
  /** Stops a running scan; does nothing when none runs. */
  stopScan(): Promise<void>;
}
