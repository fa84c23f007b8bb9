import { isJsonMap, type JsonMap } from "../models/json-reader.ts";
import type { EventStreamHandle, EventStreamTransport } from "../platform/event-stream.ts";
import type { Logger } from "../platform/logger.ts";
import type { TimerHandle, Timers } from "../platform/timers.ts";
import { eventStreamStallMs } from "../rules/timings.ts";
import { ChangeNotifier } from "./change-notifier.ts";
import { routeLocation } from "../wire/route-location.ts";
import type { WireRoute } from "../wire/routes.ts";

/** What the KAV Server tells at once: the competition's version, the cup standings, the app information. */
export type ServerEventName = "version" | "cup" | "app-info";

/** Waits before reconnecting, growing after each failed attempt and never longer than the last. */
export const eventStreamBackoffMs: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];

export interface ServerEventsOptions {
  transport: EventStreamTransport;
  /** The server's origin; the stream's path is appended. */
  baseUrl: string;
  appKey: string;
  timers: Timers;
  logger?: Logger;
}

type Listener = (data: JsonMap) => void;

/**
 * The live push of the KAV Server (`GET /events`). While started it keeps one stream open and
 * reconnects with a bounded back-off; listeners hear each event at once. It is only a hint:
 * everything it tells is also found by the 3 s polling, which goes on whether it is live or not.
 * Listeners of the notifier are told when it goes live or down.
 */
export class ServerEvents extends ChangeNotifier {
  private readonly transport: EventStreamTransport;
  private readonly url: string;
  private readonly appKey: string;
  private readonly timers: Timers;
  private readonly logger: Logger | null;
  private readonly eventListeners = new Map<ServerEventName, Set<Listener>>();
  private handle: EventStreamHandle | null = null;
  /** Which stream the handlers' calls count for; calls of a dropped one are ignored. */
  private connection: object | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private stallTimer: TimerHandle | null = null;
  private attempt = 0;
  private started = false;
  private _live = false;
  private buffer = "";
  private eventName = "";
  private dataLines: string[] = [];

  constructor(options: ServerEventsOptions) {
    super();
    this.transport = options.transport;
    this.url = options.baseUrl.replace(/\/+$/, "") + routeLocation("GET /events" satisfies WireRoute).path;
    this.appKey = options.appKey;
    this.timers = options.timers;
    this.logger = options.logger ?? null;
  }

  /** True while a stream is open and has been heard from recently. */
  get live(): boolean {
    return this._live;
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Hears every event of this name; returns a function that stops listening. */
  on(name: ServerEventName, listener: Listener): () => void {
    let set = this.eventListeners.get(name);
    if (!set) {
      set = new Set();
      this.eventListeners.set(name, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.attempt = 0;
    this.connect();
  }

  stop(): void {
    this.started = false;
    this.timers.clear(this.reconnectTimer);
    this.reconnectTimer = null;
    this.drop();
    this.setLive(false);
  }

  private connect(): void {
    this.reconnectTimer = null;
    if (!this.started) return;
    this.buffer = "";
    this.eventName = "";
    this.dataLines = [];
    const token = {};
    this.connection = token;
    const current = () => this.connection === token;
    const handle = this.transport.open(
      { url: this.url, headers: [["Accept", "text/event-stream"], ["X-KAV-Key", this.appKey]] },
      {
        onOpen: () => {
          if (!current()) return;
          this.watch();
        },
        onText: (text) => {
          if (!current()) return;
          this.watch();
          this.read(text);
        },
        onEnd: (error) => {
          if (!current()) return;
          this.lost(error);
        },
      },
    );
    // Ended (or stopped) already while it was being opened: nothing of it is kept.
    if (current()) this.handle = handle;
    else handle.close();
  }

  /** Every sign of life restarts the stall watch. */
  private watch(): void {
    this.timers.clear(this.stallTimer);
    this.stallTimer = this.timers.once(() => this.lost(new Error("the event stream went quiet")), eventStreamStallMs);
  }

  private lost(error: unknown): void {
    this.logger?.debug(`strumień zdarzeń przerwany: ${error instanceof Error ? error.message : String(error ?? "zamknięty przez serwer")}`);
    this.drop();
    this.setLive(false);
    if (!this.started) return;
    const wait = eventStreamBackoffMs[Math.min(this.attempt, eventStreamBackoffMs.length - 1)];
    this.attempt++;
    this.reconnectTimer = this.timers.once(() => this.connect(), wait);
  }

  private drop(): void {
    this.timers.clear(this.stallTimer);
    this.stallTimer = null;
    this.connection = null;
    const handle = this.handle;
    this.handle = null;
    handle?.close();
  }

  private setLive(value: boolean): void {
    if (value === this._live) return;
    this._live = value;
    this.notifyListeners();
  }

  /** The stream's text, cut into lines and events as Server-Sent Events are. */
  private read(text: string): void {
    this.buffer += text;
    for (;;) {
      const end = this.buffer.search(/\r\n|\r|\n/);
      if (end < 0) break;
      // A lone "\r" at the very end may be the first half of "\r\n": wait for the next piece.
      if (this.buffer[end] === "\r" && end === this.buffer.length - 1) break;
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(this.buffer.startsWith("\r\n", end) ? end + 2 : end + 1);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === "") return this.dispatch();
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") this.eventName = value;
    else if (field === "data") this.dataLines.push(value);
  }

  private dispatch(): void {
    const name = this.eventName || "message";
    const data = this.dataLines.join("\n");
    this.eventName = "";
    this.dataLines = [];
    if (data === "" && name === "message") return;
    // The first event proves the stream works end to end: the back-off starts over.
    this.attempt = 0;
    this.setLive(true);
    let parsed: unknown = {};
    try {
      parsed = data === "" ? {} : JSON.parse(data);
    } catch {
      this.logger?.debug(`nieczytelne zdarzenie ${name} ze strumienia`);
      return;
    }
    const payload = isJsonMap(parsed) ? parsed : {};
    for (const listener of [...(this.eventListeners.get(name as ServerEventName) ?? [])]) listener(payload);
  }
}
