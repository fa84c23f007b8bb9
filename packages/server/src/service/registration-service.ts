import { modelNameFault, nickFault, normalizeText, type Clock, type WireAnswer } from "@kav/core";
import { HttpError, messages } from "../http-error.ts";
import { newManualCode, newToken, safeEqual, sha256Hex, type SecretBox } from "../security/crypto.ts";
import type { AsyncKavStore } from "../storage/async-store.ts";
import type { CompetitionState } from "./competition-state.ts";
import { applyDelta, changeStep, deltaChange, deltaPayload } from "./journal-deltas.ts";
import { engineCall, engineOn, listCopy, nowIso, stamp } from "./records.ts";
import { RATE_WINDOW_MS } from "./judge-work-service.ts";
import type { OrganizerAccessService } from "./organizer-access-service.ts";

const CODE_LIMIT = { perDevice: 10, overall: 100 };

/** Registration access (QR token and manual code) and competitors registering themselves. */
export class RegistrationService {
  private readonly store: AsyncKavStore;
  private readonly clock: Clock;
  private readonly state: CompetitionState;
  private readonly secret: SecretBox;
  private readonly access: OrganizerAccessService;

  constructor(deps: { store: AsyncKavStore; clock: Clock; state: CompetitionState; secret: SecretBox; access: OrganizerAccessService }) {
    this.store = deps.store;
    this.clock = deps.clock;
    this.state = deps.state;
    this.secret = deps.secret;
    this.access = deps.access;
  }

  private async codes(competitionId: string, renew: boolean): Promise<{ token: string; code: string }> {
    if (!renew) {
      const row = await this.store.getRegistrationAccess(competitionId);
      const opened = row === null ? null : this.secret.open(row.sealed);
      if (opened !== null) return JSON.parse(opened) as { token: string; code: string };
    }
    const token = newToken();
    const code = newManualCode();
    await this.store.transaction(async () => {
      await this.store.putRegistrationAccess({
        competitionId,
        tokenHash: sha256Hex(token),
        codeHash: this.secret.keyedHash(code),
        sealed: this.secret.seal(JSON.stringify({ token, code })),
        createdAt: nowIso(this.clock),
      });
      if (renew) await this.store.dropAuthorizations(competitionId);
    });
    return { token, code };
  }

  async registrationAccess(renew: boolean): Promise<WireAnswer<"GET /admin/registration-access"> & WireAnswer<"POST /admin/registration-access/regenerate">> {
    const c = this.state.working;
    if (c === null) throw new HttpError(404, messages.noCompetition);
    const { token, code } = await this.codes(c.id, renew);
    return {
      access: {
        competitionId: c.id,
        qrPayload: `kav://join?competitionId=${encodeURIComponent(c.id)}&token=${encodeURIComponent(token)}`,
        manualCode: code,
        registrationOpen: c.status === "registrationOpen",
        authorizedDevices: await this.store.countAuthorizedDevices(c.id),
      },
    };
  }

  async registrationStatus({ competitionId, deviceId }: { competitionId: string; deviceId: string }): Promise<WireAnswer<"POST /registration-access/status">> {
    const c = this.state.working;
    const same = c !== null && c.id === competitionId;
    return {
      registrationOpen: same && c.status === "registrationOpen",
      authorized: same && (await this.store.isDeviceAuthorized(competitionId, deviceId)),
    };
  }

  async authorizeRegistration({ competitionId, deviceId, token, manualCode }: { competitionId: string; deviceId: string; token?: string; manualCode?: string }): Promise<WireAnswer<"POST /registration-access/authorize">> {
    const now = this.clock.nowMs();
    await this.store.pruneFailures(now - RATE_WINDOW_MS);
    // While locked, even the right code is refused, or guessing would simply go on.
    if (await this.access.lockedOut("registrationCode", deviceId, CODE_LIMIT, now)) throw new HttpError(429, messages.tooManyCodeTries);
    if (token === undefined && manualCode === undefined) throw new HttpError(422, messages.noRegistrationCode);
    const c = this.state.working;
    if (c === null || c.id !== competitionId) throw new HttpError(403, messages.otherCompetitionCode);
    await this.codes(c.id, false);
    const row = (await this.store.getRegistrationAccess(c.id))!;
    const good =
      (token !== undefined && safeEqual(sha256Hex(token), row.tokenHash)) ||
      (manualCode !== undefined && /^\d{6}$/.test(manualCode) && safeEqual(this.secret.keyedHash(manualCode), row.codeHash));
    if (!good) {
      await this.store.recordFailure("registrationCode", deviceId, now);
      throw new HttpError(403, messages.wrongRegistrationCode);
    }
    await this.store.authorizeDevice(c.id, deviceId, nowIso(this.clock));
    return { ok: true };
  }

  async registerCompetitor({ nick, modelName, startsInZornyCup, deviceId }: { nick: string; modelName: string; startsInZornyCup: boolean; deviceId: string }): Promise<WireAnswer<"POST /competitors">> {
    const c = this.state.working;
    if (c === null || c.status !== "registrationOpen") throw new HttpError(403, messages.registrationClosed);
    if (!(await this.store.isDeviceAuthorized(c.id, deviceId))) throw new HttpError(403, messages.deviceNotAuthorized);
    const cleanNick = normalizeText(nick);
    const cleanModel = normalizeText(modelName);
    const fault = nickFault(cleanNick, { own: true }) ?? modelNameFault(cleanModel);
    if (fault !== null) throw new HttpError(422, fault);
    // The engine's own checks (unique nick, names) and its new competitor, on a copy.
    const competitor = engineCall(() => engineOn(listCopy(c), this.clock).addCompetitor({ nick: cleanNick, modelName: cleanModel, startsInZornyCup }));
    const { version, updatedAt } = stamp(c.version, this.clock);
    const delta = { kind: "registration", competitor, deviceId } as const;
    const next = applyDelta(c, delta, version, updatedAt);
    const at = nowIso(this.clock);
    await this.state.stage(next, async () => {
      await this.store.putIdentity({ competitionId: c.id, competitorId: competitor.id, deviceId, boundAt: at });
      return { seq: await this.store.appendJournal({ at, kind: "registration", deviceId, competitionId: c.id, version, payload: deltaPayload(delta, updatedAt) }) };
    }, { competitionId: c.id, step: changeStep([deltaChange(delta)], version, updatedAt) });
    return { competitor: competitor.toJson() };
  }
}
