import {
  OrganizerSession,
  ServerEvents,
  syncClientFactory,
  type AppLifecycle,
  type AppVersion,
  type BleCentral,
  type Clock,
  type DocumentStore,
  type HttpTransport,
  type Logger,
  type PreferenceStore,
  type RandomSource,
  type RecordStore,
  type SyncClientFactory,
  type Timers,
  type UrlOpener,
  type WakeLock,
} from "@kav/core";
import { FetchEventStreamTransport } from "./fetch-event-stream.ts";
import { FetchHttpTransport } from "./fetch-http-transport.ts";
import { IndexedDbPreferenceStore } from "./indexeddb-preference-store.ts";
import { OpfsDocumentStore } from "./opfs-document-store.ts";
import type { KavRuntimeConfig } from "./runtime-config.ts";
import { WebAppLifecycle } from "./web-app-lifecycle.ts";
import { WebAppVersion } from "./web-app-version.ts";
import { WebBluetoothCentral } from "./web-bluetooth-central.ts";
import { WebClock } from "./web-clock.ts";
import { WebLogger } from "./web-logger.ts";
import { WebRandomSource } from "./web-random-source.ts";
import { WebTimers } from "./web-timers.ts";
import { WebUrlOpener } from "./web-url-opener.ts";
import { WebWakeLock } from "./web-wake-lock.ts";

/**
 * Every platform facility of the app, made once at start-up and handed to the core services
 * and screens (screens reach it with `useKavPlatform()`).
 */
export interface KavPlatform {
  /** Where the KAV Server is and the application key (kav-config.json, else the build's values). */
  readonly config: KavRuntimeConfig;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly http: HttpTransport;
  readonly preferences: PreferenceStore;
  /** The phone's queues, one record per entry, in the preferences' own database. */
  readonly records: RecordStore;
  readonly documents: DocumentStore;
  readonly random: RandomSource;
  readonly logger: Logger;
  readonly lifecycle: AppLifecycle;
  readonly urlOpener: UrlOpener;
  readonly wakeLock: WakeLock;
  readonly appVersion: AppVersion;
  /** Web Bluetooth, or null in a browser without it. */
  readonly ble: BleCentral | null;
  /** The app-wide Organizer session whose token the server clients attach. */
  readonly organizerSession: OrganizerSession;
  /** A fresh `SyncClient` for each owner (which closes it when done). */
  readonly createSyncClient: SyncClientFactory;
  /** The server's live push (`GET /events`); the app-wide synchronisation opens it while it runs. */
  readonly serverEvents: ServerEvents;
}

/** The browser's adapters of every port. */
export function createWebPlatform(config: KavRuntimeConfig): KavPlatform {
  const clock = new WebClock();
  const logger = new WebLogger();
  const http = new FetchHttpTransport();
  const organizerSession = new OrganizerSession({ clock });
  const timers = new WebTimers();
  const preferences = new IndexedDbPreferenceStore();
  return {
    config,
    clock,
    timers,
    http,
    preferences,
    records: preferences,
    documents: new OpfsDocumentStore(),
    random: new WebRandomSource(),
    logger,
    lifecycle: new WebAppLifecycle(),
    urlOpener: new WebUrlOpener(),
    wakeLock: new WebWakeLock(logger),
    appVersion: new WebAppVersion(),
    ble: WebBluetoothCentral.isAvailable() ? new WebBluetoothCentral() : null,
    organizerSession,
    createSyncClient: syncClientFactory({ transport: http, baseUrl: config.baseUrl, appKey: config.appKey, session: organizerSession }),
    serverEvents: new ServerEvents({ transport: new FetchEventStreamTransport(), baseUrl: config.baseUrl, appKey: config.appKey, timers, logger }),
  };
}
