/*
 * Checks how the device id, the Organizer's token, the competitor identity and the judge id
 * survive in a preference store. Each case builds its own in-memory store, acts through the class
 * under test, then looks into the store's raw `values` to tell what was kept from what a getter
 * returns. The device id cases share state through the store object itself: `DeviceIdentity` keys
 * its module-level maps by store, so a fresh store is what isolates one case from the next.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../testing/fake-clock.ts";
import { flushMicrotasks } from "../testing/fake-timers.ts";
import { MemoryPreferenceStore } from "../testing/memory-preference-store.ts";
import { SeededRandom } from "../testing/seeded-random.ts";
import { CompetitorIdentityStore } from "./competitor-identity-store.ts";
import { DeviceIdentity } from "./device-identity.ts";
import { JudgePreferences } from "./judge-preferences.ts";
import { OrganizerAccessStore } from "./organizer-access-store.ts";

const idPattern = /^kav-\d+-[0-9a-f]{32}$/;

/** A store whose reads take a turn of the event loop, as a real asynchronous store does. */
class SlowStore extends MemoryPreferenceStore {
  /**
   * Counts attempts, raised before the first await, so two overlapping creations would show as 2
   * even if both stored the same id.
   */
  writes = 0;
  override async getString(key: string) {
    await flushMicrotasks(3);
    return super.getString(key);
  }
  override async setString(key: string, value: string) {
    this.writes++;
    await flushMicrotasks(3);
    return super.setString(key, value);
  }
}

/**
 * Each call makes a new instance with its own clock and random source, so two results can agree
 * only through the shared store. A different seed makes a wrongly regenerated id visible.
 */
function identity(preferences = new MemoryPreferenceStore(), seed = 1) {
  return new DeviceIdentity({ preferences, clock: new FakeClock(), random: new SeededRandom(seed) });
}

describe("DeviceIdentity", () => {
  it("makes one id of the documented form, stores it and keeps returning it", async () => {
    const store = new MemoryPreferenceStore();
    const first = await identity(store).getOrCreate();
    expect(first).toMatch(idPattern);
    // The middle part is the clock's milliseconds times 1000, as a bigint because `nowMicros`
    // returns one.
    expect(first.startsWith(`kav-${BigInt(Date.UTC(2025, 5, 14, 8)) * 1000n}-`)).toBe(true);
    // Proves the write itself: the id remembered for this run would make the next expectation pass
    // even if nothing had been stored.
    expect(store.values.get("kav_platform_device_id")).toBe(first);
    expect(await identity(store, 99).getOrCreate()).toBe(first);
  });

  it("gives every caller on a fresh install the same id, even through separate instances", async () => {
    const store = new SlowStore();
    const a = identity(store, 1);
    const b = identity(store, 2);
    // All four calls start before the slow first read finishes. The first puts its promise in the
    // in-flight map, and the other three, `b`'s included, get that same promise; without it `a`
    // and `b` could each find nothing stored.
    const ids = await Promise.all([a.getOrCreate(), b.getOrCreate(), a.getOrCreate(), b.getOrCreate()]);
    expect(new Set(ids).size).toBe(1);
    expect(store.writes).toBe(1);
    // The in-flight entry is dropped once creation settles, so this call goes back to the store
    // and finds the saved id.
    expect(await b.getOrCreate()).toBe(ids[0]);
  });

  it("replaces a blank stored id and still serves an id when the store refuses the write", async () => {
    const store = new MemoryPreferenceStore();
    // Three spaces trim to an empty text, which counts as no id, so a new one is generated and
    // written over them.
    store.values.set("kav_platform_device_id", "   ");
    const id = await identity(store).getOrCreate();
    expect(id).toMatch(idPattern);
    expect(store.values.get("kav_platform_device_id")).toBe(id);

    const refusing = new MemoryPreferenceStore();
    // With nothing kept in the store, the id lives only in the per-run map. Seeds 7 and 8 below
    // would give other ids if either instance generated its own.
    refusing.refuseWrites = true;
    const first = await identity(refusing).getOrCreate();
    expect(first).toMatch(idPattern);
    // One id for the whole run of the app, one call after another and through other instances.
    expect([await identity(refusing, 7).getOrCreate(), await identity(refusing, 8).getOrCreate()]).toEqual([first, first]);
  });

  it("writes the random bytes as zero-padded lowercase hex in generation order", () => {
    // Bytes 0 to 15 each need one hex digit, so without padding the result would have 16 digits
    // instead of 32.
    const random = { bytes: (n: number) => Uint8Array.from({ length: n }, (_, i) => i) };
    const id = new DeviceIdentity({ preferences: new MemoryPreferenceStore(), clock: new FakeClock(0), random }).generateId();
    expect(id).toBe("kav-1-000102030405060708090a0b0c0d0e0f");
  });
});

describe("identity stores", () => {
  it("returns the trusted device token trimmed, and nothing for blanks or after clearing", async () => {
    const store = new MemoryPreferenceStore();
    const access = new OrganizerAccessStore(store);
    expect(await access.trustedDeviceToken()).toBeNull();
    await access.saveTrustedDeviceToken("  abc  ");
    // The token is stored exactly as given, blanks included; trimming happens on reading, which is
    // why the getter returns `abc`.
    expect(store.values.get("kav_organizer_trusted_device_token")).toBe("  abc  ");
    expect(await access.trustedDeviceToken()).toBe("abc");
    await access.saveTrustedDeviceToken(" \t ");
    expect(await access.trustedDeviceToken()).toBeNull();
    await access.saveTrustedDeviceToken("x");
    await access.clearTrustedDeviceToken();
    // Clearing must remove the key, not leave a blank value that merely reads as null.
    expect(store.values.has("kav_organizer_trusted_device_token")).toBe(false);
  });

  it("remembers one competitor for one competition only", async () => {
    const store = new MemoryPreferenceStore();
    const identities = new CompetitorIdentityStore(store);
    await identities.saveIdentity({ competitionId: "c1", competitorId: "p1" });
    expect(await identities.competitorIdForCompetition("c1")).toBe("p1");
    expect(await identities.competitorIdForCompetition("c2")).toBeNull();

    // Clearing for a competition other than the remembered one must leave the remembered identity
    // alone.
    await identities.clearIdentityForCompetition("c2");
    expect(await identities.competitorIdForCompetition("c1")).toBe("p1");

    // There is one slot, not one per competition: saving for `c2` replaces `c1`.
    await identities.saveIdentity({ competitionId: "c2", competitorId: "p9" });
    expect(await identities.competitorIdForCompetition("c1")).toBeNull();
    expect(await identities.competitorIdForCompetition("c2")).toBe("p9");

    await identities.clearIdentityForCompetition("c2");
    // Looks at the whole store, so a leftover half of the identity, competition or competitor,
    // would fail here.
    expect([...store.values.keys()]).toEqual([]);

    // An empty competitor id reads back as no identity, even though the competition matches.
    await identities.saveIdentity({ competitionId: "c3", competitorId: "" });
    expect(await identities.competitorIdForCompetition("c3")).toBeNull();
  });

  it("keeps the judge id as stored, untrimmed, until cleared", async () => {
    const store = new MemoryPreferenceStore();
    const judges = new JudgePreferences(store);
    expect(await judges.getJudgeId()).toBeNull();
    // The surrounding blanks are the point: unlike the Organizer's token, this id is returned with
    // them intact.
    await judges.saveJudgeId(" j1 ");
    expect(await judges.getJudgeId()).toBe(" j1 ");
    expect(store.values.get("judge_id")).toBe(" j1 ");
    await judges.clearJudgeId();
    expect(await judges.getJudgeId()).toBeNull();
  });
});
