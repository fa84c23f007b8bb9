import { SyncException, userErrorText, type RegistrationAccessInfo, type SyncClient, type SyncClientFactory } from "@kav/core";
import { ScreenController } from "../../../shared/controllers/screen-controller.ts";
import type { ScreenUi } from "../../../shared/controllers/screen-ui.ts";

export interface RegistrationAccessState {
  loading: boolean;
  error: string | null;
  access: RegistrationAccessInfo | null;
  regenerating: boolean;
}

export const registrationAccessMessages = {
  regenerateTitle: "Wygenerować nowy kod?",
  regenerateText: "Dotychczasowy QR i kod 6-cyfrowy przestaną działać. Telefony, które już uzyskały dostęp, będą musiały zeskanować nowy kod.",
  regenerated: "Wygenerowano nowy kod zapisów.",
} as const;

/**
 * The registration access of the current competition: loaded once when the screen opens (no
 * polling), replaced by a new code on request. The screen shows the values as they come.
 */
export class RegistrationAccessController extends ScreenController<RegistrationAccessState> {
  private readonly client: SyncClient;
  private readonly ui: ScreenUi;
  private loading = true;
  private error: string | null = null;
  private access: RegistrationAccessInfo | null = null;
  private regenerating = false;

  constructor(options: { createClient: SyncClientFactory; ui: ScreenUi }) {
    super();
    this.client = options.createClient();
    this.ui = options.ui;
  }

  override dispose(): void {
    super.dispose();
    this.client.close();
  }

  protected override makeSnapshot(): RegistrationAccessState {
    return { loading: this.loading, error: this.error, access: this.access, regenerating: this.regenerating };
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.emit();
    try {
      this.access = await this.client.getRegistrationAccess();
    } catch (error) {
      this.error = userErrorText(error);
    }
    this.loading = false;
    this.emit();
  }

  async regenerate(): Promise<void> {
    if (this.regenerating) return;
    const confirmed = await this.ui.confirm({ title: registrationAccessMessages.regenerateTitle, message: registrationAccessMessages.regenerateText, confirm: "GENERUJ" });
    if (!confirmed || this.regenerating || this.disposed) return;
    this.regenerating = true;
    this.emit();
    try {
      this.access = await this.client.regenerateRegistrationAccess();
      this.ui.snack(registrationAccessMessages.regenerated, "success", 4000);
    } catch (error) {
      this.ui.snack(error instanceof SyncException ? error.message : userErrorText(error), "error");
      // Without an answer the server may still have made the new code; showing the old one then
      // would send competitors away with a code that no longer works. Ask once what it holds.
      if (error instanceof SyncException && error.statusCode === null) {
        try {
          this.access = await this.client.getRegistrationAccess();
        } catch {
          // Still unreachable: the last known code stays, with the message above.
        }
      }
    } finally {
      this.regenerating = false;
      this.emit();
    }
  }
}
