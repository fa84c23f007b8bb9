import { userErrorText } from "../rules/error-text.ts";
import { StateError } from "../models/errors.ts";
import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleSubscription,
} from "../platform/ble-central.ts";
import type { Clock } from "../platform/clock.ts";
import type { Logger } from "../platform/logger.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { TimerHandle, Timers } from "../platform/timers.ts";
import { preferenceKeys } from "../preferences/preference-keys.ts";
import { ZelDiscoveredController, ZelEvent } from "./zel-event.ts";
import { boundedZelStep, zelUserMessage, type ZelLinkStep } from "./zel-link-errors.ts";
import {
  isZelControllerName,
  makeZelSessionId,
  parseZelEventMessage,
  sanitizeZelContext,
  uuidEquals,
  zelContextFrame,
  zelNamePrefix,
  zelRequestedMtu,
  zelRxCharacteristicUuid,
  zelServiceUuid,
  zelTxCharacteristicUuid,
  zelWritePayloadBytes,
  type ZelConnectionStatus,
} from "./zel-protocol.ts";
import { decodeZelText, encodeZelText } from "./zel-text.ts";

export type ZelEventHandler = (event: ZelEvent) => Promise<void> | void;

export interface ZelBleControllerOptions {
  central: BleCentral;
  timers: Timers;
  clock: Clock;
  preferences: PreferenceStore;
  logger?: Logger;
}

const reconnectDelayMs = 2000;
const findTimeoutMs = 8000;
const selectionScanMs = 6000;

// Every wait on the radio or the controller has an end, so that no status lasts longer than
// 10 seconds without the judge being told and offered a way out.
/** Connecting to a device that is in range takes a second or two; a silent one is given up. */
export const zelConnectTimeoutMs = 8000;
/** A single GATT step (permissions, discovery, notifications, one write). */
export const zelStepTimeoutMs = 5000;
/** From "connecting" to a bound link: connect, MTU, discovery and notifications together. */
export const zelLinkTimeoutMs = 10_000;
/** Asking for a larger MTU is optional; a platform that does not answer soon is not asked again. */
export const zelMtuTimeoutMs = 2000;
/** The system's list of known devices, before the search (which has its own 8 seconds). */
export const zelKnownDevicesTimeoutMs = 2000;
/** From the context being sent to the controller's "READY|". */
export const zelReadyTimeoutMs = 6000;
/** The platform's chooser waits for the user, who may take a while to pick. */
export const zelChooserTimeoutMs = 60_000;

const msgChooseController = "Wybierz kontroler ZEL.";
/** The two reasons the link cannot even start, which the screens explain differently. */
export const zelBluetoothOffMessage = "Bluetooth wyłączony. Włącz Bluetooth w telefonie.";
export const zelBluetoothUnsupportedMessage = "Kontroler ZEL niedostępny w tej przeglądarce.";
const msgSearchCancelled = "Anulowano wyszukiwanie ZEL.";
const msgNoLink = "Brak połączenia z kontrolerem ZEL.";
const msgLinkLost = "Utracono połączenie z ZEL. Trwa ponowne łączenie.";
const msgNoService = "Wybrane urządzenie nie udostępnia usługi kontrolera ZEL.";
const msgSelectionNotSaved = "Nie udało się zapamiętać wybranego kontrolera ZEL.";
const msgNoReady = "Kontroler ZEL nie odpowiedział na dane przejazdu. Sprawdź, czy jest włączony, i spróbuj ponownie.";
const msgAckFailed = "Nie udało się potwierdzić zdarzenia w kontrolerze ZEL. Trwa ponowne łączenie.";

/**
 * The phone's side of the ZEL controller link: one app-wide object that remembers the chosen
 * controller, finds and connects to it, opens a session per run, turns the controller's
 * notifications into events for the run screen, acknowledges them and reports its state.
 *
 * Everything runs on one event loop; the only guards needed are the session id compared after
 * each wait and the one shared connection attempt.
 */
export class ZelBleController {
  private readonly _central: BleCentral;
  private readonly _timers: Timers;
  private readonly _clock: Clock;
  private readonly _preferences: PreferenceStore;
  private readonly _logger: Logger | undefined;
  private readonly _listeners = new Set<() => void>();

  private _status: ZelConnectionStatus = "idle";
  private _message: string | null = null;

  private _sessionId: string | null = null;
  private _nick: string | null = null;
  private _track: string | null = null;
  private _handler: ZelEventHandler | null = null;
  private _runInProgress = false;
  private _prepared = false;

  private _selectionLoaded = false;
  private _selectionLoading: Promise<void> | null = null;
  private _selectedDeviceId: string | null = null;
  private _selectedDeviceName: string | null = null;

  private _lastAcknowledgedSequence: bigint | null = null;

  private _device: BleDevice | null = null;
  private _rx: BleCharacteristic | null = null;
  private _tx: BleCharacteristic | null = null;

  private _scanSubscription: BleSubscription | null = null;
  private _connectionSubscription: BleSubscription | null = null;
  private _txSubscription: BleSubscription | null = null;

  private _reconnectTimer: TimerHandle | null = null;
  private _attempt: Promise<void> | null = null;
  private _scanCancel: (() => void) | null = null;
  private _selectionScan = false;

  private readonly _acknowledged = new Set<bigint>();
  private readonly _handling = new Set<bigint>();
  /** Acknowledged events whose acknowledgement could not be written; sent again after the next "READY|". */
  private readonly _unconfirmedAcks = new Set<bigint>();
  /** The MTU the platform reported for the current link, or null when it could not tell. */
  private _mtu: number | null = null;
  private _readyTimer: TimerHandle | null = null;

  constructor(options: ZelBleControllerOptions) {
    this._central = options.central;
    this._timers = options.timers;
    this._clock = options.clock;
    this._preferences = options.preferences;
    this._logger = options.logger;
  }

  // ---- readable state -------------------------------------------------------------------

  get status(): ZelConnectionStatus {
    return this._status;
  }
  /** The text that goes with the status (an error, the busy explanation), or null. */
  get message(): string | null {
    return this._message;
  }
  get currentSessionId(): string | null {
    return this._sessionId;
  }
  /** True between a `start`/`resume` event and a `finish` event of the current session. */
  get runInProgress(): boolean {
    return this._runInProgress;
  }
  /** The link is up when both characteristics of the controller are bound. */
  get isLinkUp(): boolean {
    return this._rx !== null && this._tx !== null;
  }
  get selectedDeviceId(): string | null {
    return this._selectedDeviceId;
  }
  get selectedDeviceName(): string | null {
    return this._selectedDeviceName;
  }
  get lastAcknowledgedSequence(): bigint | null {
    return this._lastAcknowledgedSequence;
  }
  /** The connection attempt in flight, if any; it never rejects. */
  get connectionAttempt(): Promise<void> | null {
    return this._attempt;
  }

  /** Calls the listener after every change of the readable state; returns the way to stop. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }
  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Drops every timer, subscription and listener; the link itself is left to the platform. */
  dispose(): void {
    this._cancelReconnect();
    this._cancelReadyTimer();
    this._scanCancel?.();
    this._scanSubscription?.cancel();
    this._connectionSubscription?.cancel();
    this._txSubscription?.cancel();
    this._scanSubscription = this._connectionSubscription = this._txSubscription = null;
    this._listeners.clear();
  }

  // ---- selection ------------------------------------------------------------------------

  /** Reads the remembered controller once per app run. */
  async loadSelectedController(): Promise<void> {
    if (this._selectionLoaded) return;
    if (!this._selectionLoading) {
      this._selectionLoading = (async () => {
        const id = await this._preferences.getString(preferenceKeys.zelSelectedDeviceId);
        const name = await this._preferences.getString(preferenceKeys.zelSelectedDeviceName);
        // A controller chosen while the preferences were being read wins.
        if (this._selectionLoaded) return;
        this._selectedDeviceId = id?.trim() || null;
        this._selectedDeviceName = name?.trim() || null;
        this._selectionLoaded = true;
        this._notify();
      })().finally(() => {
        this._selectionLoading = null;
      });
    }
    await this._selectionLoading;
  }

  /** Lists the controllers nearby: the ones the system knows and those a 6-second scan finds. */
  async scanControllers(): Promise<ZelDiscoveredController[]> {
    await this.loadSelectedController();
    // From here on a failing connection attempt is caused by this scan and is not reported.
    this._selectionScan = true;
    this._cancelReconnect();
    this._scanCancel?.();
    await this._attempt;

    await this._checkAdapter();

    const found = new Map<string, ZelDiscoveredController>();
    const add = (device: BleDevice): void => {
      if (!isZelControllerName(device.name)) return;
      const deviceId = device.id.trim();
      if (!deviceId) return;
      found.set(deviceId.toUpperCase(), new ZelDiscoveredController({ deviceId, name: device.name! }));
    };
    for (const device of await this._step("systemDevices", () => this._central.systemDevices([zelServiceUuid]))) add(device);

    this._scanSubscription?.cancel();
    const subscription = this._central.onScanResult(add);
    this._scanSubscription = subscription;
    try {
      const progress = await this._step(
        "scan",
        () =>
          this._central.startScan({
            namePrefix: zelNamePrefix,
            serviceUuids: [zelServiceUuid],
            lowLatency: true,
            purpose: "selection",
          }),
        zelChooserTimeoutMs,
      );
      // A chooser that already closed has delivered its pick; waiting longer only delays the list.
      if (progress === "running") await this._delay(selectionScanMs);
    } finally {
      await this._stopScan();
      subscription.cancel();
      if (this._scanSubscription === subscription) this._scanSubscription = null;
    }
    return [...found.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** Makes the discovered controller the chosen one, remembers it and connects to it. */
  async selectController(controller: ZelDiscoveredController): Promise<void> {
    await this._attempt;
    this._selectionScan = false;
    await this._disconnectTransport();
    this._selectedDeviceId = controller.deviceId.trim() || null;
    this._selectedDeviceName = controller.name.trim() || null;
    this._selectionLoaded = true;
    const savedId = await this._preferences.setString(preferenceKeys.zelSelectedDeviceId, controller.deviceId.trim());
    const savedName = await this._preferences.setString(preferenceKeys.zelSelectedDeviceName, controller.name.trim());
    this._setStatusOrNotify("idle");
    if (this._sessionId) await this._ensureConnected();
    else if (this._prepared) await this.prepareConnection();
    // The choice works for this run of the app; the user must know it will not outlive it.
    if (!savedId || !savedName) throw new StateError(msgSelectionNotSaved);
  }

  // ---- background connection for the judge home --------------------------------------------

  async prepareConnection(): Promise<void> {
    this._selectionScan = false;
    this._prepared = true;
    await this.loadSelectedController();
    if (!this._selectedDeviceId) {
      this._setStatus("idle", msgChooseController);
      return;
    }
    if (this._sessionId) {
      await this._ensureConnected();
      return;
    }
    if (!this.isLinkUp) {
      if (this._attempt) await this._attempt;
      else await this._startAttempt(() => this._prepareTransport());
    } else {
      this._setStatus("idle");
    }
  }

  stopPreparedConnection(): void {
    this._prepared = false;
    if (!this._sessionId) this._cancelReconnect();
  }

  async retryPreparedConnection(): Promise<void> {
    this._prepared = true;
    if (!this._sessionId) {
      this._cancelReconnect();
      this._forgetCharacteristics();
      await this.prepareConnection();
    } else {
      await this.retryCurrentSession();
    }
  }

  // ---- sessions -------------------------------------------------------------------------

  /** Opens a session for one run and starts connecting in the background; yields its id. */
  async beginSession(options: {
    competitorNick: string;
    eventHandler: ZelEventHandler;
    trackName: string;
  }): Promise<string> {
    if (this._sessionId) {
      await this._sendCommand(`CLEAR|${this._sessionId}`).catch(() => undefined);
    }
    const sessionId = makeZelSessionId(this._clock);
    this._sessionId = sessionId;
    this._nick = sanitizeZelContext(options.competitorNick);
    this._track = sanitizeZelContext(options.trackName);
    this._handler = options.eventHandler;
    this._acknowledged.clear();
    this._handling.clear();
    this._unconfirmedAcks.clear();
    this._cancelReadyTimer();
    this._runInProgress = false;
    this._lastAcknowledgedSequence = null;
    this._message = null;
    this._notify();
    void this._ensureConnected();
    return sessionId;
  }

  /**
   * Takes up a session this phone opened before the app was killed: the controller still holds
   * its ride and resends what was not acknowledged, so nothing it counted is lost. The session is
   * not cleared first, and the events acknowledged before are known as such.
   */
  async resumeSession(options: {
    sessionId: string;
    competitorNick: string;
    eventHandler: ZelEventHandler;
    trackName: string;
    acknowledgedSequences: readonly bigint[];
  }): Promise<string> {
    if (this._sessionId && this._sessionId !== options.sessionId) {
      await this._sendCommand(`CLEAR|${this._sessionId}`).catch(() => undefined);
    }
    this._sessionId = options.sessionId;
    this._nick = sanitizeZelContext(options.competitorNick);
    this._track = sanitizeZelContext(options.trackName);
    this._handler = options.eventHandler;
    this._acknowledged.clear();
    for (const sequence of options.acknowledgedSequences) this._acknowledged.add(sequence);
    this._handling.clear();
    this._unconfirmedAcks.clear();
    this._cancelReadyTimer();
    this._runInProgress = false;
    this._lastAcknowledgedSequence = options.acknowledgedSequences.reduce<bigint | null>((a, b) => (a === null || b > a ? b : a), null);
    this._message = null;
    this._notify();
    void this._ensureConnected();
    return options.sessionId;
  }

  /** Closes the session; the controller is told to forget it unless it still runs a ride. */
  async endSession(sessionId: string): Promise<void> {
    if (sessionId !== this._sessionId) return;
    this._cancelReconnect();
    if (this.isLinkUp && !this._runInProgress) {
      await this._sendCommand(`CLEAR|${sessionId}`).catch(() => undefined);
    }
    if (this._sessionId !== sessionId) return;
    this._sessionId = null;
    this._nick = null;
    this._track = null;
    this._handler = null;
    this._acknowledged.clear();
    this._handling.clear();
    this._unconfirmedAcks.clear();
    this._cancelReadyTimer();
    this._runInProgress = false;
    this._setStatusOrNotify("idle");
  }

  /** Forces a new connection for the current session. */
  async retryCurrentSession(): Promise<void> {
    if (!this._sessionId) return;
    this._cancelReconnect();
    this._forgetCharacteristics();
    await this._ensureConnected();
  }

  // ---- connection attempts --------------------------------------------------------------

  private _ensureConnected(): Promise<void> {
    return this._attempt ?? this._startAttempt(() => this._connectForCurrentSession());
  }

  private _startAttempt(run: () => Promise<void>): Promise<void> {
    const attempt: Promise<void> = run()
      .catch((error) => this._logger?.debug(`ZEL: ${userErrorText(error)}`))
      .finally(() => {
        if (this._attempt === attempt) this._attempt = null;
      });
    this._attempt = attempt;
    return attempt;
  }

  private async _connectForCurrentSession(): Promise<void> {
    const sessionId = this._sessionId;
    if (!sessionId) return;
    try {
      await this._establishTransport();
      if (this._sessionId !== sessionId) return;
      this._setStatus("waitingForReady");
      await this._sendContext();
    } catch (error) {
      if (this._sessionId !== sessionId) return;
      this._failedAttempt(error);
      if (this._selectionScan) {
        this._setStatus("idle");
        return;
      }
      this._setStatus("error", zelUserMessage(error));
      if (this._selectedDeviceId) this._scheduleReconnect();
    }
  }

  private async _prepareTransport(): Promise<void> {
    try {
      await this._establishTransport();
      if (!this._sessionId) {
        this._setStatus("idle");
      } else {
        this._setStatus("waitingForReady");
        await this._sendContext();
      }
    } catch (error) {
      this._failedAttempt(error);
      if (this._selectionScan) {
        this._setStatus("idle");
        return;
      }
      this._setStatus("error", zelUserMessage(error));
      if (this._sessionId || this._prepared) this._scheduleReconnect();
    }
  }

  private async _establishTransport(): Promise<void> {
    await this.loadSelectedController();
    if (!this._selectedDeviceId) throw new StateError(msgChooseController);
    if (this._rx && this._tx && this._device && this._device.isConnected()) return;

    this._forgetCharacteristics();
    await this._checkAdapter();

    if (!this._device) {
      this._setStatus("scanning");
      this._device = await this._findController();
    }
    const device = this._device;
    this._setStatus("connecting");
    // The steps have their own ends, and together they end within one bound too, so "connecting"
    // never lasts longer; a link that comes up after it ran out is never bound.
    const attempt = { timedOut: false };
    await this._step("connect", () => this._bindLink(device, attempt), zelLinkTimeoutMs, () => {
      attempt.timedOut = true;
      void device.disconnect().catch(() => undefined);
    });
  }

  private async _bindLink(device: BleDevice, attempt: { timedOut: boolean }): Promise<void> {
    if (!device.isConnected()) {
      // A connection that never completes is called off, so the next attempt starts clean.
      await this._step("connect", () => device.connect(), zelConnectTimeoutMs, () => void device.disconnect().catch(() => undefined));
    }
    // An attempt that ran out touches nothing of the attempt after it.
    if (attempt.timedOut) throw new StateError(msgNoLink);

    this._connectionSubscription?.cancel();
    this._connectionSubscription = device.onConnectionStateChanged((connected) => {
      if (!connected && this._device === device) this._handleDisconnection();
    });

    this._mtu = await this._step("mtu", () => device.requestMtu(zelRequestedMtu), zelMtuTimeoutMs).catch(() => null);
    const services = await this._step("discover", () => device.discoverServices());
    const service = services.find((s) => uuidEquals(s.uuid, zelServiceUuid));
    const rx = service?.characteristics.find((c) => uuidEquals(c.uuid, zelRxCharacteristicUuid));
    const tx = service?.characteristics.find((c) => uuidEquals(c.uuid, zelTxCharacteristicUuid));
    if (!rx || !tx) throw new StateError(msgNoService);
    if (attempt.timedOut) throw new StateError(msgNoLink);

    this._txSubscription?.cancel();
    this._txSubscription = tx.onValue((value) => this._handleNotification(value));
    await this._step("notifications", () => tx.setNotifications(true));
    // Bound only now: a link whose notifications could not be switched on must not count as up,
    // or the next attempt would take it as established and wait for an answer that never comes.
    if (this._device !== device || attempt.timedOut) throw new StateError(msgNoLink);
    this._rx = rx;
    this._tx = tx;
    this._notify();
  }

  private async _findController(): Promise<BleDevice> {
    const wanted = this._selectedDeviceId!.trim().toUpperCase();
    const matches = (device: BleDevice): boolean =>
      isZelControllerName(device.name) && device.id.trim().toUpperCase() === wanted;

    const known = (await this._step("systemDevices", () => this._central.systemDevices([zelServiceUuid]), zelKnownDevicesTimeoutMs)).find(matches);
    if (known) return known;

    let resolveFound!: (device: BleDevice) => void;
    let rejectSearch!: (error: Error) => void;
    const outcome = new Promise<BleDevice>((resolve, reject) => {
      resolveFound = resolve;
      rejectSearch = reject;
    });
    const cancel = (): void => rejectSearch(new StateError(msgSearchCancelled));
    const timer = this._timers.once(() => {
      const name = this._selectedDeviceName || "ZEL";
      rejectSearch(new StateError(`Nie znaleziono wybranego kontrolera ${name}.`));
    }, findTimeoutMs);
    this._scanCancel = cancel;
    this._scanSubscription?.cancel();
    const subscription = this._central.onScanResult((device) => {
      if (matches(device)) resolveFound(device);
    });
    this._scanSubscription = subscription;
    try {
      const scan = this._step(
        "scan",
        () =>
          this._central.startScan({
            namePrefix: zelNamePrefix,
            serviceUuids: [zelServiceUuid],
            lowLatency: true,
            purpose: "search",
          }),
        findTimeoutMs,
      );
      // A scan that cannot start fails the search at once; otherwise the first outcome wins.
      return await Promise.race([outcome, scan.then(() => outcome)]);
    } finally {
      this._timers.clear(timer);
      await this._stopScan();
      subscription.cancel();
      if (this._scanSubscription === subscription) this._scanSubscription = null;
      if (this._scanCancel === cancel) this._scanCancel = null;
    }
  }

  private async _disconnectTransport(): Promise<void> {
    this._cancelReconnect();
    this._connectionSubscription?.cancel();
    this._txSubscription?.cancel();
    this._connectionSubscription = this._txSubscription = null;
    const device = this._device;
    this._device = null;
    this._forgetCharacteristics();
    if (device?.isConnected()) await this._step("connect", () => device.disconnect()).catch(() => undefined);
  }

  private _forgetCharacteristics(): void {
    this._rx = null;
    this._tx = null;
    this._mtu = null;
  }

  /** A failed attempt leaves no half-made link behind: the next one binds the characteristics afresh. */
  private _failedAttempt(error: unknown): void {
    this._logger?.debug(`ZEL: ${describeForLog(error)}`);
    this._cancelReadyTimer();
    this._forgetCharacteristics();
  }

  private async _checkAdapter(): Promise<void> {
    await this._step("permissions", () => this._central.requestPermissions());
    const adapter = await this._step("adapter", () => this._central.adapterState());
    // A browser without Web Bluetooth (or a page on an insecure address) has no radio to switch on.
    if (adapter === "unsupported") throw new StateError(zelBluetoothUnsupportedMessage);
    if (adapter !== "poweredOn") throw new StateError(zelBluetoothOffMessage);
  }

  private async _stopScan(): Promise<void> {
    await this._step("stopScan", () => this._central.stopScan()).catch(() => undefined);
  }

  /** One platform step with an end and a Polish failure. */
  private _step<T>(step: ZelLinkStep, work: () => Promise<T>, ms = zelStepTimeoutMs, onTimeout?: () => void): Promise<T> {
    return boundedZelStep(this._timers, step, ms, work, onTimeout);
  }

  // ---- reconnecting ---------------------------------------------------------------------

  private _scheduleReconnect(): void {
    this._cancelReconnect();
    this._reconnectTimer = this._timers.once(() => {
      this._reconnectTimer = null;
      if (this._sessionId) void this._ensureConnected();
      else if (this._prepared) void this.prepareConnection();
    }, reconnectDelayMs);
  }

  private _cancelReconnect(): void {
    this._timers.clear(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _handleDisconnection(): void {
    // The device handle stays, so the next attempt reconnects without searching.
    this._forgetCharacteristics();
    this._cancelReadyTimer();
    if (!this._sessionId) {
      this._setStatusOrNotify("disconnected");
      if (this._prepared) this._scheduleReconnect();
    } else {
      this._setStatusOrNotify("disconnected", msgLinkLost);
      this._scheduleReconnect();
    }
  }

  // ---- commands -------------------------------------------------------------------------

  private async _sendCommand(text: string): Promise<void> {
    const rx = this._rx;
    if (!rx) throw new StateError(msgNoLink);
    await this._step("write", () => rx.write(encodeZelText(text)));
  }

  private async _sendContext(): Promise<void> {
    const sessionId = this._sessionId;
    if (sessionId === null || this._nick === null || this._track === null) return;
    this._startReadyTimer(sessionId);
    // The whole frame must fit one write of the link; a platform that cannot tell its MTU got the one asked for.
    const maxBytes = zelWritePayloadBytes(this._mtu ?? zelRequestedMtu);
    await this._sendCommand(zelContextFrame(sessionId, this._nick, this._track, maxBytes));
  }

  /** A controller that takes the context but never answers must not keep the judge waiting. */
  private _startReadyTimer(sessionId: string): void {
    this._cancelReadyTimer();
    this._readyTimer = this._timers.once(() => {
      this._readyTimer = null;
      if (this._sessionId !== sessionId || this._status !== "waitingForReady") return;
      this._forgetCharacteristics();
      this._setStatus("error", msgNoReady);
      this._scheduleReconnect();
    }, zelReadyTimeoutMs);
  }

  private _cancelReadyTimer(): void {
    this._timers.clear(this._readyTimer);
    this._readyTimer = null;
  }

  private async _sendAck(sessionId: string, sequence: bigint): Promise<void> {
    try {
      await this._sendCommand(`ACK|${sessionId}|${sequence}`);
    } catch (error) {
      if (this._sessionId === sessionId) this._ackNotConfirmed(sequence, error);
      throw error;
    }
    if (this._sessionId !== sessionId) return;
    this._unconfirmedAcks.delete(sequence);
    this._lastAcknowledgedSequence = sequence;
    if (this._status === "error" && this.isLinkUp) this._setStatus("ready");
    else this._notify();
  }

  /**
   * The acknowledgement may have reached the controller although its write answer was lost: the
   * controller then never sends the event again, and only a new context (answered by "READY|")
   * gives the phone the chance to repeat it. So the link is rebuilt, and the
   * acknowledgement is sent again once the controller is ready.
   */
  private _ackNotConfirmed(sequence: bigint, error: unknown): void {
    this._logger?.debug(`ZEL: ACK ${sequence}: ${describeForLog(error)}`);
    this._unconfirmedAcks.add(sequence);
    // Without a link the disconnection is already shown and a reconnection on its way.
    if (!this.isLinkUp) return;
    this._setStatus("error", msgAckFailed);
    if (!this._reconnectTimer && !this._attempt) this._scheduleReconnect();
  }

  private async _resendUnconfirmedAcks(sessionId: string): Promise<void> {
    const pending = [...this._unconfirmedAcks].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const sequence of pending) {
      if (this._sessionId !== sessionId) return;
      try {
        await this._sendAck(sessionId, sequence);
      } catch {
        return; // a new attempt is already scheduled
      }
    }
  }

  // ---- receiving ------------------------------------------------------------------------

  private _handleNotification(value: Uint8Array): void {
    const text = decodeZelText(value).trim();
    if (!text) return;
    if (text.startsWith("READY|")) {
      const sessionId = this._sessionId;
      if (text.split("|")[1] === sessionId && sessionId !== null) {
        this._cancelReadyTimer();
        this._setStatus("ready");
        if (this._unconfirmedAcks.size > 0) void this._resendUnconfirmedAcks(sessionId);
      }
    } else if (text.startsWith("BUSY|")) {
      const fields = text.split("|");
      const session = fields[1] ?? "?";
      const pending = fields[2] ?? "?";
      this._setStatus("busy", `Kontroler ma niezakończoną sesję ${session} i ${pending} oczekujących zdarzeń.`);
    } else if (text.startsWith("E|")) {
      void this._processEventSafely(text);
    }
  }

  private async _processEventSafely(text: string): Promise<void> {
    try {
      await this._handleEventMessage(text);
    } catch (error) {
      this._setStatus("error", `Nie udało się obsłużyć zdarzenia ZEL: ${userErrorText(error)}`);
    }
  }

  private async _handleEventMessage(text: string): Promise<void> {
    const fields = parseZelEventMessage(text);
    if (!fields || fields.sessionId !== this._sessionId) return;
    const { sessionId, sequence } = fields;
    if (this._acknowledged.has(sequence)) {
      // The controller missed our acknowledgement: repeat it, never hand the event on again.
      await this._sendAck(sessionId, sequence).catch(() => undefined);
      return;
    }
    const handler = this._handler;
    if (this._handling.has(sequence) || !handler) return;
    this._handling.add(sequence);
    try {
      const event = new ZelEvent({
        sessionId,
        sequence,
        type: fields.type,
        penaltyNumber: Number(fields.penaltyNumber),
        points: Number(fields.points),
        elapsedMs: Number(fields.elapsedMs),
        acknowledgeStep: async () => {
          this._acknowledged.add(sequence);
          await this._sendAck(sessionId, sequence);
        },
      });
      if (fields.type === "start" || fields.type === "resume") {
        this._runInProgress = true;
        this._notify();
      } else if (fields.type === "finish") {
        this._runInProgress = false;
        this._notify();
      }
      await handler(event);
      // "ready" only while the link is really up and the acknowledgement got through: a handler
      // that acknowledged after the link dropped must not hide the disconnection.
      if (event.acknowledged && !this._unconfirmedAcks.has(sequence) && this._sessionId === sessionId && this.isLinkUp) {
        this._setStatus("ready");
      }
    } finally {
      this._handling.delete(sequence);
    }
  }

  // ---- status ---------------------------------------------------------------------------

  /** Stores the status and message and tells the listeners; true when anything changed. */
  private _setStatus(status: ZelConnectionStatus, message: string | null = null): boolean {
    if (this._status === status && this._message === message) return false;
    this._status = status;
    this._message = message;
    this._notify();
    return true;
  }

  /** As `_setStatus`, but the listeners hear of it even when only other state changed. */
  private _setStatusOrNotify(status: ZelConnectionStatus, message: string | null = null): void {
    if (!this._setStatus(status, message)) this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        this._logger?.debug(`ZEL listener failed: ${userErrorText(error)}`);
      }
    }
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this._timers.once(resolve, ms));
  }
}

/** The platform's own text of an error, for the debug log only. */
function describeForLog(error: unknown): string {
  const cause = error instanceof Error && "cause" in error ? (error as { cause?: unknown }).cause : undefined;
  const own = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return cause instanceof Error ? `${own} (${cause.name}: ${cause.message})` : own;
}
