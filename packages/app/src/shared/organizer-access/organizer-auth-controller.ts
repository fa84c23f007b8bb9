import { KavDateTime, newPasswordFault, SyncException, syncMessages, type SyncClient } from "@kav/core";
import { ScreenController } from "../controllers/screen-controller.ts";

/** What the Organizer's login and password change use of the app. */
export interface OrganizerAuthDeps {
  /** The screen's own client, closed with the screen. */
  client: Pick<SyncClient, "loginOrganizer" | "changeOrganizerPassword" | "close">;
  identity: { getOrCreate(): Promise<string> };
  session: { start(input: { expiresAt: KavDateTime; token: string }): void };
  accessStore: { saveTrustedDeviceToken(token: string): Promise<void> };
}

export const loginMessages = {
  emptyPassword: "Podaj hasło Organizatora.",
  failed: "Nie udało się zalogować.",
} as const;

export const passwordChangeMessages = {
  emptyMaster: "Podaj hasło nadrzędne.",
  differentRepeat: "Powtórzone hasło jest inne.",
  failed: "Nie udało się zmienić hasła.",
} as const;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function instant(value: unknown): KavDateTime | null {
  if (typeof value !== "string") return null;
  try {
    return KavDateTime.parse(value);
  } catch {
    return null;
  }
}

/** The session the server gave, or the refusal of an answer that does not hold one. */
function readSession(answer: Record<string, unknown>, requireTrustedToken: boolean): { token: string; expiresAt: KavDateTime; trustedDeviceToken: string } {
  const token = text(answer.token);
  const expiresAt = instant(answer.expiresAt);
  const trustedDeviceToken = text(answer.trustedDeviceToken);
  if (token === "" || expiresAt === null || (requireTrustedToken && trustedDeviceToken === "")) {
    throw new SyncException(syncMessages.invalidOrganizerSession);
  }
  return { token, expiresAt, trustedDeviceToken };
}

export interface LoginState {
  loading: boolean;
  obscure: boolean;
  error: string | null;
}

/** The Organizer's login: local check, the server's answer, the session and the trusted device token. */
export class OrganizerLoginController extends ScreenController<LoginState> {
  constructor(private readonly deps: OrganizerAuthDeps) {
    super({ loading: false, obscure: true, error: null });
  }

  toggleObscure(): void {
    if (this.state.value.loading) return;
    this.state.set({ obscure: !this.state.value.obscure });
  }

  /** Answers true once the session has started (the screen then closes with true). */
  async login(password: string): Promise<boolean> {
    if (this.state.value.loading) return false;
    // A password is sent as typed: blanks may be part of it.
    if (password === "") {
      this.state.set({ error: loginMessages.emptyPassword });
      return false;
    }
    this.state.set({ loading: true, error: null });
    try {
      const deviceId = await this.deps.identity.getOrCreate();
      const answer = await this.deps.client.loginOrganizer({ deviceId, password });
      const session = readSession(answer, false);
      this.deps.session.start({ expiresAt: session.expiresAt, token: session.token });
      if (session.trustedDeviceToken !== "") await this.deps.accessStore.saveTrustedDeviceToken(session.trustedDeviceToken);
      return true;
    } catch (error) {
      this.state.set({ loading: false, error: error instanceof SyncException ? error.message : loginMessages.failed });
      return false;
    }
  }

  override dispose(): void {
    super.dispose();
    this.deps.client.close();
  }
}

export interface PasswordChangeState {
  saving: boolean;
  obscure: boolean;
  error: string | null;
}

/** A new Organizer password set with the master password; a fresh session and trusted token follow. */
export class ChangeOrganizerPasswordController extends ScreenController<PasswordChangeState> {
  constructor(private readonly deps: OrganizerAuthDeps) {
    super({ saving: false, obscure: true, error: null });
  }

  toggleObscure(): void {
    if (this.state.value.saving) return;
    this.state.set({ obscure: !this.state.value.obscure });
  }

  async submit(fields: { masterPassword: string; newPassword: string; repeatedPassword: string }): Promise<boolean> {
    if (this.state.value.saving) return false;
    const masterPassword = fields.masterPassword;
    const newPassword = fields.newPassword.trim();
    const repeated = fields.repeatedPassword.trim();
    const refusal =
      masterPassword === ""
        ? passwordChangeMessages.emptyMaster
        : (newPasswordFault(newPassword) ?? (repeated !== newPassword ? passwordChangeMessages.differentRepeat : null));
    if (refusal !== null) {
      this.state.set({ error: refusal });
      return false;
    }
    this.state.set({ saving: true, error: null });
    try {
      const deviceId = await this.deps.identity.getOrCreate();
      const answer = await this.deps.client.changeOrganizerPassword({ deviceId, masterPassword, newPassword });
      const session = readSession(answer, true);
      this.deps.session.start({ expiresAt: session.expiresAt, token: session.token });
      await this.deps.accessStore.saveTrustedDeviceToken(session.trustedDeviceToken);
      return true;
    } catch (error) {
      // A failure of the phone's own store gets a sentence too, so the screen never stays silent.
      this.state.set({ saving: false, error: error instanceof SyncException ? error.message : passwordChangeMessages.failed });
      return false;
    }
  }

  override dispose(): void {
    super.dispose();
    this.deps.client.close();
  }
}
