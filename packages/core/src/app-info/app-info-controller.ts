/*
 * Fetches version information and a notice from the server and answers what a screen should show
 * about them. start reads the stored state first, then refreshes at once and on a timer, so cached
 * information is available before the network answers. The getters are computed afresh from info,
 * currentVersion and the dismissals, and the methods that change these notify listeners to read
 * again. A refresh whose request fails leaves the previous info in place.
 */
import { isJsonMap } from "../models/json-reader.ts";
import type { AppVersion } from "../platform/app-version.ts";
import type { Logger } from "../platform/logger.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { TimerHandle, Timers } from "../platform/timers.ts";
import { preferenceKeys } from "../preferences/preference-keys.ts";
import { ChangeNotifier } from "../sync/change-notifier.ts";
import type { SyncClientFactory } from "../sync/sync-client.ts";
import { AppInfo, type AppNotice } from "./app-info.ts";

export const appInfoRefreshPeriodMs = 60_000;

export interface AppInfoControllerOptions {
  preferences: PreferenceStore;
  createClient: SyncClientFactory;
  timers: Timers;
  appVersion: AppVersion;
  logger?: Logger;
}

/**
 * The server's word on app versions and its notice, kept for offline starts, compared with the
 * installed version; remembers which notices the user closed.
 */
export class AppInfoController extends ChangeNotifier {
  info: AppInfo | null = null;
  /**
   * Until the installed version has been read, updateRequired and showUpdate both stay false.
   */
  currentVersion = "";
  private _dismissedNoticeIds = new Set<string>();
  private _started = false;
  private _refreshing = false;
  /**
   * Kept in memory only, unlike the closed notices, so the next process offers the update again.
   */
  private _updateDismissedForSession = false;
  private _timer: TimerHandle | null = null;
  private readonly preferences: PreferenceStore;
  private readonly createClient: SyncClientFactory;
  private readonly timers: Timers;
  private readonly appVersion: AppVersion;
  private readonly logger: Logger | null;

  constructor(options: AppInfoControllerOptions) {
    super();
    this.preferences = options.preferences;
    this.createClient = options.createClient;
    this.timers = options.timers;
    this.appVersion = options.appVersion;
    this.logger = options.logger ?? null;
  }

  /** Once per process: the cached state, a refresh, then a refresh every minute. */
  async start(): Promise<void> {
    if (this._started) return;
    // Set before the first await, so a second call made during loading returns at once and no
    // second timer is created.
    this._started = true;
    // Has to finish before the first refresh; otherwise the older cached answer could overwrite a
    // fresh one.
    await this.loadLocalState();
    this._timer = this.timers.every(() => void this.refresh(), appInfoRefreshPeriodMs);
    await this.refresh();
  }

  /** Stops the periodic refresh (tests and a re-configured app). */
  dispose(): void {
    this.timers.clear(this._timer);
    this._timer = null;
  }

  async refresh(): Promise<void> {
    // An overlapping call, such as a timer tick during a slow request, returns without waiting for
    // the refresh in progress.
    if (this._refreshing) return;
    this._refreshing = true;
    const client = this.createClient();
    try {
      const answer = await client.getAppInfo();
      this.info = AppInfo.fromJson(answer);
      // The raw answer is stored, so loadLocalState can read it through the same fromJson. An
      // answer on which fromJson throws never reaches the cache.
      await this.preferences.setString(preferenceKeys.appInfoCache, JSON.stringify(answer));
      this.notifyListeners();
    } catch (error) {
      // Being offline is an ordinary state here, so the failure is only logged and the next tick
      // tries again.
      this.logger?.debug(`informacje o aplikacji niedostępne: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      client.close();
      this._refreshing = false;
    }
  }

  get visibleNotice(): AppNotice | null {
    const notice = this.info?.notice;
    // Closing is remembered by id, so a notice that comes with a new id is shown again.
    return notice && notice.canBeDisplayed && !this._dismissedNoticeIds.has(notice.id) ? notice : null;
  }

  get updateRequired(): boolean {
    return this.info !== null && this.currentVersion !== "" && this.info.requiresUpdateFrom(this.currentVersion);
  }

  get showUpdate(): boolean {
    if (this.info === null || this.currentVersion === "") return false;
    // A required update ignores the dismissal: if the user closed an optional one and a later
    // refresh makes it required, it appears again.
    return this.updateRequired || (this.info.hasNewerVersionThan(this.currentVersion) && !this._updateDismissedForSession);
  }

  async dismissNotice(id: string): Promise<void> {
    if (id === "") return;
    // Added in memory before the write, so visibleNotice already hides the notice while the store
    // is still saving.
    this._dismissedNoticeIds.add(id);
    await this.preferences.setStringList(preferenceKeys.dismissedNoticeIds, [...this._dismissedNoticeIds]);
    this.notifyListeners();
  }

  dismissUpdateForSession(): void {
    // A required update cannot be put off, so nothing changes and no listener is called.
    if (this.updateRequired) return;
    this._updateDismissedForSession = true;
    this.notifyListeners();
  }

  /**
   * The three reads fail separately: a version that cannot be read does not cost the closed
   * notices or the cached answer.
   */
  private async loadLocalState(): Promise<void> {
    try {
      this.currentVersion = await this.appVersion.version();
    } catch {
      this.currentVersion = "";
    }
    try {
      this._dismissedNoticeIds = new Set((await this.preferences.getStringList(preferenceKeys.dismissedNoticeIds)) ?? []);
    } catch {
      // A store that cannot be read must not keep the server's information away for the whole run.
    }
    try {
      const cached = await this.preferences.getString(preferenceKeys.appInfoCache);
      if (cached !== null && cached.trim() !== "") {
        const decoded: unknown = JSON.parse(cached);
        // Valid JSON may still be an array or a number; then info stays as it was.
        if (isJsonMap(decoded)) this.info = AppInfo.fromJson(decoded);
      }
    } catch {
      // A damaged cache is as good as none.
    }
    // One notification covers all three reads, and it comes even when some of them failed.
    this.notifyListeners();
  }
}
