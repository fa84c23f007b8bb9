import { SyncException, userErrorText } from "@kav/core";
import { ScreenController } from "../../shared/controllers/screen-controller.ts";
import { manualCodeMessage, readManualCode, readRegistrationQr } from "./registration-code.ts";

export type CameraState = "starting" | "live" | "stopped" | "unavailable" | "refused";

export const noCameraMessage = "Ten telefon nie udostępnia aparatu. Wpisz 6-cyfrowy kod pokazany przez Organizatora.";
export const cameraRefusedMessage = "Bez zgody na użycie aparatu nie zeskanujesz kodu. Wpisz 6-cyfrowy kod pokazany przez Organizatora.";
export const cameraTimeoutMessage = "Aparat nie uruchomił się. Wpisz 6-cyfrowy kod pokazany przez Organizatora.";

/** Why getUserMedia failed, as the scanner explains it: the user's refusal, or no usable camera. */
export function cameraFailureReason(error: unknown): "refused" | "unavailable" {
  // Looks for a `name` on whatever was thrown instead of testing its class. A thrown null, string
  // or object without a name gives an empty name and so counts as "unavailable".
  const name = typeof error === "object" && error !== null && "name" in error ? String((error as { name: unknown }).name) : "";
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError" ? "refused" : "unavailable";
}

export interface RegistrationScannerState {
  authorizing: boolean;
  error: string | null;
  camera: CameraState;
  /** Why the camera is not used, when it is not. */
  cameraMessage: string | null;
}

export interface ScannerCamera {
  start(): void;
  stop(): void;
}

export interface RegistrationScannerOptions {
  competitionId: string;
  deviceId: string;
  authorize(input: { competitionId: string; deviceId: string; manualCode?: string; token?: string }): Promise<void>;
  camera: ScannerCamera;
  /** The scanner's job is done: the phone has registration access. */
  onAuthorized(): void;
}

/** The registration scanner: QR or manual code, checked on the phone before anything is sent. */
export class RegistrationScannerController extends ScreenController<RegistrationScannerState> {
  constructor(private readonly o: RegistrationScannerOptions) {
    super({ authorizing: false, error: null, camera: "starting", cameraMessage: null });
  }

  override dispose(): void {
    super.dispose();
  }

  cameraStarted(): void {
    this.state.set({ camera: "live", cameraMessage: null });
  }

  /** The camera could not be used: the code field is the way in, with the reason said. */
  cameraFailed(reason: "unavailable" | "refused" | "timeout"): void {
    const message = reason === "unavailable" ? noCameraMessage : reason === "refused" ? cameraRefusedMessage : cameraTimeoutMessage;
    // A timeout has no state of its own: it is stored as "unavailable" and differs only in its
    // message.
    this.state.set({ camera: reason === "refused" ? "refused" : "unavailable", cameraMessage: message });
  }

  /** One detection: the first non-empty text of it. */
  handleCapture(texts: readonly string[]): void {
    if (this.state.value.authorizing) return;
    const text = texts.find((t) => t !== "");
    if (text === undefined) return;
    const read = readRegistrationQr(text, this.o.competitionId);
    if ("error" in read) {
      // A wrong code held in view can be detected again and again, so the state is set only when
      // the message changes.
      if (this.state.value.error !== read.error) this.state.set({ error: read.error });
      return;
    }
    void this.authorize({ token: read.token });
  }

  submitManualCode(text: string): void {
    if (this.state.value.authorizing) return;
    const code = readManualCode(text);
    if (code === null) {
      this.state.set({ error: manualCodeMessage });
      return;
    }
    void this.authorize({ manualCode: code });
  }

  private async authorize(secret: { token?: string; manualCode?: string }): Promise<void> {
    if (this.state.value.authorizing) return;
    this.state.set({ authorizing: true, error: null });
    const usesCamera = this.state.value.camera === "live";
    if (usesCamera) this.o.camera.stop();
    try {
      await this.o.authorize({ competitionId: this.o.competitionId, deviceId: this.o.deviceId, ...secret });
      if (this.disposed) return;
      this.o.onAuthorized();
    } catch (error) {
      if (this.disposed) return;
      this.state.set({ authorizing: false, error: error instanceof SyncException ? error.message : userErrorText(error) });
      if (usesCamera) this.o.camera.start();
    }
  }
}
