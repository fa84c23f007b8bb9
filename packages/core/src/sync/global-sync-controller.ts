import type { Logger } from "../platform/logger.ts";
import type { PhoneWork } from "./phone-work.ts";
import type { Timers } from "../platform/timers.ts";
import type { CompetitionRepository } from "../repository/competition-repository.ts";
import { ChangeNotifier } from "./change-notifier.ts";
import type { SyncClientFactory } from "./sync-client.ts";
import type { ServerEvents } from "./server-events.ts";
import type { SyncEngine } from "./sync-engine.ts";
import { SyncPollingService } from "./sync-polling-service.ts";

export interface GlobalSyncConfiguration {
  engine: SyncEngine;
  repository: CompetitionRepository;
  createClient: SyncClientFactory;
  /** The phone's stored work, shared with the screens' polling services. */
  work: PhoneWork;
  timers: Timers;
  logger?: Logger;
  /** The server's live push, open while the app-wide polling runs; the polling stays the fallback. */
  events?: ServerEvents | null;
}

/**
 * The app-wide polling while the app is in the foreground; screens listen to it to redraw when
 * the connection state or the competition changed. One per phone (the app keeps it with the
 * phone's other services).
 */
export class GlobalSyncController extends ChangeNotifier {
  private _pollingService: SyncPollingService | null = null;
  private _events: ServerEvents | null = null;
  private _started = false;
  connected = false;

  get isConfigured(): boolean {
    return this._pollingService !== null;
  }

  get isRunning(): boolean {
    return this._started;
  }

  configure(configuration: GlobalSyncConfiguration): void {
    this.stop();
    this._events = configuration.events ?? null;
    this._pollingService = new SyncPollingService({
      ...configuration,
      judgeCompetitorId: null,
      onConnectionChanged: (value) => {
        if (value === this.connected) return;
        this.connected = value;
        this.notifyListeners();
      },
      onCompetitionUpdated: () => this.notifyListeners(),
    });
  }

  start(): void {
    if (!this._pollingService || this._started) return;
    this._started = true;
    this._pollingService.start();
    this._events?.start();
  }

  pause(): void {
    this._pollingService?.pause();
    this._events?.stop();
    this._started = false;
  }

  /** The live push the app-wide polling listens to (cup and app information screens listen to it too). */
  get events(): ServerEvents | null {
    return this._events;
  }

  stop(): void {
    this._events?.stop();
    this._events = null;
    this._pollingService?.dispose();
    this._pollingService = null;
    this.connected = false;
    this._started = false;
  }

  /** A screen changed the phone's copy itself (a ride entered by hand): the screens that follow it redraw. */
  competitionChangedHere(): void {
    this.notifyListeners();
  }

  async syncNow(): Promise<void> {
    await this._pollingService?.syncNow();
  }
}
