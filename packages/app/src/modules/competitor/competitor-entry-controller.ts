import { SyncException, userErrorText, type ClaimRole, type Competition, type Competitor, type DeviceClaimResult, type KavEngine } from "@kav/core";
import { ScreenController } from "../../shared/controllers/screen-controller.ts";
import type { ScreenUi } from "../../shared/controllers/screen-ui.ts";
import type { RegistrationData } from "./registration-code.ts";

export const removedMessage = "Twój zapis został usunięty przez Organizatora. Możesz zapisać się ponownie.";
export const registrationClosedMessage = "Zapisy do zawodów nie są obecnie otwarte.";

export type PanelResult = "change_competitor" | "competitor_deleted" | undefined;
export interface CompetitorEntryState {
  loading: boolean;
  refreshing: boolean;
  joining: boolean;
  checkingAccess: boolean;
  openingId: string | null;
  rememberedId: string | null;
  query: string;
}

export interface CompetitorEntryUi extends Pick<ScreenUi, "snack"> {
  /** Pushes the guarded panel; resolves with the result it closed with. */
  openPanel(competitorId: string): Promise<PanelResult>;
  /** Back to the home screen: the competitor left his panel with the back button. */
  closeEntry(): void;
  /** The Organizer's login; true once he has logged in. */
  loginOrganizer(): Promise<boolean>;
  /** The registration scanner; true once the phone has registration access. */
  openScanner(competitionId: string, deviceId: string): Promise<boolean>;
  /** The registration dialog; null when cancelled. */
  askRegistration(): Promise<RegistrationData | null>;
  clearSearchField(): void;
}

export interface EntryClient {
  getRegistrationAccessStatus(input: { competitionId: string; deviceId: string }): Promise<Record<string, unknown>>;
  registerCompetitor(input: { deviceId: string; modelName: string; nick: string; startsInZornyCup: boolean }): Promise<Competitor>;
  releaseClaim(input: { competitorId: string; deviceId: string; releaseIdentity?: boolean }): Promise<unknown>;
  close?(): void;
}

export interface IdentityPort {
  competitorIdForCompetition(competitionId: string): Promise<string | null>;
  saveIdentity(input: { competitionId: string; competitorId: string }): Promise<void>;
  clearIdentityForCompetition(competitionId: string): Promise<void>;
}

export interface CompetitorEntryOptions {
  engine: Pick<KavEngine, "competition">;
  globalSync: { syncNow(): Promise<void> };
  claims: { claim(input: { competitorId: string; role: ClaimRole }): Promise<DeviceClaimResult>; clearConflict(): void };
  identity: IdentityPort;
  deviceId(): Promise<string>;
  client: EntryClient;
  organizerSession: { clear(): void };
  /** The Organizer's trusted-device token, which his login for a change leaves behind. */
  organizerTrust: { trustedDeviceToken(): Promise<string | null>; clearTrustedDeviceToken(): Promise<void> };
  ui: CompetitorEntryUi;
}

/** "Grupa N" by the first group holding the competitor, counted from 1. */
export function groupLabel(competition: Competition, competitorId: string): string {
  const index = competition.groups.findIndex((g) => g.competitorIds.includes(competitorId));
  return index < 0 ? "Brak przypisanej grupy" : `Grupa ${index + 1}`;
}

const byLowerNick = (a: Competitor, b: Competitor) => {
  const x = a.nick.toLowerCase();
  const y = b.nick.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/** The competitors matching the search, by lower-cased nick. */
export function matchingCompetitors(competition: Competition, query: string): Competitor[] {
  const q = query.toLowerCase();
  return competition.competitors.filter((c) => c.nick.toLowerCase().includes(q)).sort(byLowerNick);
}

export function noMatchText(competition: Competition): string {
  return competition.status === "registrationOpen" ? "Nie znaleziono zawodnika.\nMożesz dołączyć powyżej." : "Nie znaleziono zawodnika";
}

/**
 * The competitor's entry: the remembered competitor opened at once, the choice of a competitor,
 * joining with registration access, and the change of competitor behind the Organizer's password.
 */
export class CompetitorEntryController extends ScreenController<CompetitorEntryState> {
  private initStarted = false;
  private autoOpened = false;

  constructor(private readonly o: CompetitorEntryOptions) {
    super({
      loading: true,
      refreshing: false,
      joining: false,
      checkingAccess: false,
      openingId: null,
      rememberedId: null,
      query: "",
    });
  }

  override dispose(): void {
    super.dispose();
    this.o.client.close?.();
  }

  private get competition(): Competition | null {
    return this.o.engine.competition;
  }

  /** The remembered competitor, when he is in the current competition. */
  rememberedCompetitor(): Competitor | null {
    const id = this.state.value.rememberedId;
    return id === null ? null : (this.competition?.competitors.find((c) => c.id === id) ?? null);
  }

  setQuery(text: string): void {
    this.state.set({ query: text.trim() });
  }

  /** Run once after the first frame: synchronise, then open a phone's own competitor at once. */
  async initialize(): Promise<void> {
    if (this.initStarted) return;
    this.initStarted = true;
    let open: string | null = null;
    try {
      await this.o.globalSync.syncNow();
      const competition = this.competition;
      if (competition) {
        const id = await this.o.identity.competitorIdForCompetition(competition.id);
        if (this.disposed) return;
        const found = id === null ? null : (competition.competitors.find((c) => c.id === id) ?? null);
        if (id !== null && !found) {
          await this.o.identity.clearIdentityForCompetition(competition.id);
          this.showRemoved();
        }
        this.state.set({ rememberedId: found?.id ?? null });
        if (found && !this.autoOpened) {
          this.autoOpened = true;
          open = found.id;
        }
      }
    } catch {
      // A failed start-up check leaves the choice of a competitor on screen.
    }
    if (this.disposed) return;
    this.state.set({ loading: false });
    if (open !== null) await this.openCompetitor(open, false);
  }

  async refresh(): Promise<void> {
    if (this.state.value.refreshing) return;
    this.state.set({ refreshing: true });
    try {
      await this.o.globalSync.syncNow();
    } finally {
      if (!this.disposed) this.state.set({ refreshing: false });
    }
  }

  /** Claims the competitor and opens his panel; he is remembered once the server confirms. */
  async openCompetitor(competitorId: string, rememberAfterVerified = true): Promise<void> {
    if (this.state.value.openingId !== null) return;
    this.state.set({ openingId: competitorId });
    try {
      this.o.claims.clearConflict();
      const result = await this.o.claims.claim({ competitorId, role: "competitor" });
      if (this.disposed) return;
      if (rememberAfterVerified && result.serverConfirmed) await this.remember(competitorId);
      if (!result.serverConfirmed && result.message) this.o.ui.snack(result.message, "warning");
      const closed = await this.o.ui.openPanel(competitorId);
      if (this.disposed) return;
      // The panel is gone, so the opening is over before its follow-up runs.
      this.state.set({ openingId: null });
      if (closed === "change_competitor") await this.changeCompetitor();
      else if (closed === "competitor_deleted") await this.handleDeletedCompetitor(competitorId);
      else this.o.ui.closeEntry();
    } catch (error) {
      if (this.disposed) return;
      this.o.ui.snack(userErrorText(error), "error");
    } finally {
      if (!this.disposed && this.state.value.openingId === competitorId) this.state.set({ openingId: null });
    }
  }

  private async remember(competitorId: string): Promise<void> {
    const competition = this.competition;
    if (!competition) return;
    await this.o.identity.saveIdentity({ competitionId: competition.id, competitorId });
    if (!this.disposed) this.state.set({ rememberedId: competitorId });
  }

  private showRemoved(): void {
    this.o.ui.snack(removedMessage, "warning", 6000);
  }

  private forgetOnScreen(): void {
    this.state.set({ rememberedId: null, query: "" });
    this.o.ui.clearSearchField();
  }

  /** "ZMIEŃ ZAWODNIKA": only after the Organizer's login, whose session never stays on this phone. */
  async changeCompetitor(): Promise<void> {
    this.o.organizerSession.clear();
    // A phone the Organizer did not trust before must not open his console after this login.
    const trustedBefore = (await this.o.organizerTrust.trustedDeviceToken().catch(() => null)) !== null;
    try {
      const loggedIn = await this.o.ui.loginOrganizer();
      if (!loggedIn || this.disposed) return;
      const competitorId = this.state.value.rememberedId;
      const competition = this.competition;
      try {
        const deviceId = await this.o.deviceId();
        if (competitorId !== null) await this.o.client.releaseClaim({ competitorId, deviceId, releaseIdentity: true });
        if (competition) await this.o.identity.clearIdentityForCompetition(competition.id);
        this.o.claims.clearConflict();
      } catch (error) {
        if (this.disposed) return;
        this.o.ui.snack(
          error instanceof SyncException ? `Nie udało się zwolnić przypisania telefonu: ${error.message}` : `Nie udało się zmienić zawodnika: ${userErrorText(error)}`,
          "error",
        );
        return;
      }
      if (this.disposed) return;
      this.forgetOnScreen();
      this.o.ui.snack("Możesz teraz wybrać innego zawodnika.", "info");
    } finally {
      this.o.organizerSession.clear();
      if (!trustedBefore) await this.o.organizerTrust.clearTrustedDeviceToken().catch(() => undefined);
    }
  }

  /** The Organizer deleted the competitor: the phone forgets him and says so. */
  async handleDeletedCompetitor(competitorId: string): Promise<void> {
    const competition = this.competition;
    if (competition) await this.o.identity.clearIdentityForCompetition(competition.id).catch(() => undefined);
    try {
      const deviceId = await this.o.deviceId();
      await this.o.client.releaseClaim({ competitorId, deviceId });
    } catch {
      // The server forgot him with the competition; nothing is left to release.
    }
    this.o.claims.clearConflict();
    if (this.disposed) return;
    this.forgetOnScreen();
    this.showRemoved();
  }

  /** "ZESKANUJ QR I DOŁĄCZ": registration access (scanner unless the phone has it), then the dialog. */
  async join(): Promise<void> {
    const s = this.state.value;
    const competition = this.competition;
    if (s.joining || s.checkingAccess || s.rememberedId !== null || !competition) return;
    this.state.set({ checkingAccess: true });
    let deviceId: string;
    try {
      deviceId = await this.o.deviceId();
      const status = await this.o.client.getRegistrationAccessStatus({ competitionId: competition.id, deviceId });
      if (status.registrationOpen !== true) throw new SyncException(registrationClosedMessage);
      if (status.authorized !== true) {
        const granted = await this.o.ui.openScanner(competition.id, deviceId);
        if (this.disposed) return;
        if (granted !== true) {
          this.state.set({ checkingAccess: false });
          return;
        }
      }
    } catch (error) {
      if (this.disposed) return;
      this.state.set({ checkingAccess: false });
      this.o.ui.snack(userErrorText(error), "error");
      return;
    }
    this.state.set({ checkingAccess: false });
    const data = await this.o.ui.askRegistration();
    if (data && !this.disposed) await this.register(data);
  }

  async register(data: RegistrationData): Promise<void> {
    const s = this.state.value;
    if (s.joining || s.rememberedId !== null) return;
    this.state.set({ joining: true });
    let openId: string | null = null;
    try {
      const deviceId = await this.o.deviceId();
      const created = await this.o.client.registerCompetitor({ deviceId, modelName: data.modelName, nick: data.nick, startsInZornyCup: data.startsInZornyCup });
      await this.o.globalSync.syncNow();
      if (this.disposed) return;
      const competition = this.competition;
      if (competition) {
        const local = competition.competitors.find((c) => c.id === created.id) ?? created;
        await this.remember(local.id);
      }
      this.o.ui.snack(`${created.nick} dołączył do zawodów.`, "success");
      openId = created.id;
    } catch (error) {
      if (this.disposed) return;
      this.o.ui.snack(error instanceof SyncException ? error.message : `Nie udało się dołączyć do zawodów: ${userErrorText(error)}`, "error");
    } finally {
      if (!this.disposed) this.state.set({ joining: false });
    }
    if (openId !== null && !this.disposed) await this.openCompetitor(openId, false);
  }
}
