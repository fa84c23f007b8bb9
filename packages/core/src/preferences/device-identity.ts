import type { Clock } from "../platform/clock.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { RandomSource } from "../platform/random-source.ts";
import { preferenceKeys } from "./preference-keys.ts";

/**
 * The read-or-create in progress per preference store. Start-up screens and the claim controller
 * ask at almost the same moment on a fresh install, possibly through different instances; they all
 * wait for one creation so the server never sees two ids for one phone.
 */
const inFlight = new WeakMap<PreferenceStore, Promise<string>>();

/**
 * The id made in this run of the app when the store did not keep it: every later call of this run
 * gets the same one, so the phone does not turn into a new device on each request.
 */
const madeThisRun = new WeakMap<PreferenceStore, string>();

export interface DeviceIdentityOptions {
  preferences: PreferenceStore;
  clock: Clock;
  random: RandomSource;
}

/**
 * The persistent id of this installation, sent with every claim, registration, login and upload.
 * Made once, on first use, and kept in the preference store.
 */
export class DeviceIdentity {
  private readonly preferences: PreferenceStore;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  constructor(options: DeviceIdentityOptions) {
    this.preferences = options.preferences;
    this.clock = options.clock;
    this.random = options.random;
  }

  getOrCreate(): Promise<string> {
    const running = inFlight.get(this.preferences);
    if (running) return running;
    const pending = this.readOrCreate();
    inFlight.set(this.preferences, pending);
    const forget = () => {
      if (inFlight.get(this.preferences) === pending) inFlight.delete(this.preferences);
    };
    pending.then(forget, forget);
    return pending;
  }

  private async readOrCreate(): Promise<string> {
    let stored: string | null = null;
    try {
      stored = await this.preferences.getString(preferenceKeys.deviceId);
    } catch {
      // A store that cannot be read behaves as one that keeps nothing.
    }
    if (stored !== null && stored.trim() !== "") return stored;
    const made = madeThisRun.get(this.preferences);
    if (made !== undefined) return made;
    const id = this.generateId();
    madeThisRun.set(this.preferences, id);
    // A refused write is not reported: the id still serves this run of the app.
    try {
      await this.preferences.setString(preferenceKeys.deviceId, id);
    } catch {
      // Same as a refused write.
    }
    return id;
  }

  generateId(): string {
    const micros = this.clock.nowMicros();
    const hex = Array.from(this.random.bytes(16), (b) => b.toString(16).padStart(2, "0")).join("");
    return `kav-${micros}-${hex}`;
  }
}
