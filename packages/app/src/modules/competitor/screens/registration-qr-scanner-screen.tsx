/*
 * Lets a competitor gain access to registration either by scanning a QR code or by typing six
 * digits. `CameraScanner` owns the media stream and the decoding timer and reports through
 * callbacks; the screen wires those to a `RegistrationScannerController`, whose state drives the
 * preview, the overlay and the error text. Decoded texts and typed codes both end in that
 * controller, which calls the sync client to authorise and pops the screen on success. Controller,
 * camera and client are created together and released together through the controller's `dispose`.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import jsQR from "jsqr";
import { cameraReverse, keypad, lockOpen } from "ionicons/icons";
import { useRef, useState, type CSSProperties } from "react";
import { useKavPlatform } from "../../../shared/kav-services.tsx";
import { useNavigator } from "../../../shared/navigation/navigation.tsx";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import { useScreenController } from "../../../shared/controllers/use-screen-controller.ts";
import { RegistrationScannerController, cameraFailureReason } from "../registration-scanner-controller.ts";
import "../../../shared/theme/panel.css";
import "../competitor.css";

/** No camera start waits longer than this; the code field is then the way in. */
const cameraStartLimitMs = 10_000;
/** How often a frame is decoded: enough for a steady hand, light on a small phone. */
const scanIntervalMs = 250;

/**
 * The phone's camera through getUserMedia, decoded on the phone (nothing is loaded from the
 * internet); each decoded text goes to `onText`.
 */
class CameraScanner {
  /**
   * Held so that `stop` can end its tracks; dropping the reference alone would leave the camera
   * running.
   */
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Number of the current start attempt. `start`, `stop` and the time limit each raise it, so a
   * callback that captured an older number knows that its attempt is over.
   */
  private generation = 0;
  /**
   * Never attached to the page; it only serves as a buffer from which frame pixels are read.
   */
  private readonly canvas = document.createElement("canvas");

  /**
   * The video element comes through a function because it does not exist yet when the scanner is
   * built, and it leaves the page when the preview is replaced by the camera message.
   */
  constructor(
    private readonly video: () => HTMLVideoElement | null,
    private readonly onText: (text: string) => void,
    private readonly onStarted: () => void,
    private readonly onFailed: (reason: "unavailable" | "refused" | "timeout") => void,
  ) {}

  start(): void {
    const generation = ++this.generation;
    const media = navigator.mediaDevices;
    // `mediaDevices` is absent outside a secure context and in some web views. The failure is then
    // reported synchronously, before `start` returns.
    if (!media || typeof media.getUserMedia !== "function") {
      this.onFailed("unavailable");
      return;
    }
    // Shared by the time limit and the camera request: whichever finishes first sets it, so at
    // most one of them reports the outcome of the attempt.
    let settled = false;
    const limit = setTimeout(() => {
      if (settled || generation !== this.generation) return;
      settled = true;
      // A permission prompt cannot be withdrawn, so the request may still succeed after the limit.
      // Raising the number marks such a late stream as outdated.
      this.generation++;
      this.onFailed("timeout");
    }, cameraStartLimitMs);
    media
      .getUserMedia({ video: { facingMode: "environment" }, audio: false })
      .then(async (stream) => {
        if (settled || generation !== this.generation) {
          // A stream that arrives after the time limit or after `stop` belongs to nobody, so its
          // tracks are ended here; otherwise the camera would stay on with no preview.
          stream.getTracks().forEach((t) => t.stop());
          return;
        }
        settled = true;
        clearTimeout(limit);
        this.stream = stream;
        const video = this.video();
        if (video) {
          video.srcObject = stream;
          // A rejected `play`, for instance under an autoplay rule, is not treated as a camera
          // failure; `scanFrame` skips its ticks until the video has picture data.
          await video.play().catch(() => undefined);
        }
        this.onStarted();
        this.timer = setInterval(() => this.scanFrame(), scanIntervalMs);
      })
      .catch((error: unknown) => {
        // Once the attempt is settled or outdated, an error is dropped, so a refusal that comes
        // after the timeout does not replace the timeout's message.
        if (settled || generation !== this.generation) return;
        settled = true;
        clearTimeout(limit);
        this.onFailed(cameraFailureReason(error));
      });
  }

  stop(): void {
    // Makes a camera request that is still pending outdated, so its stream is released on arrival
    // instead of being shown.
    this.generation++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    const video = this.video();
    if (video) video.srcObject = null;
  }

  private scanFrame(): void {
    const video = this.video();
    // Below 2 (HAVE_CURRENT_DATA) there is no frame to draw, and a zero width would make the scale
    // division meaningless.
    if (!video || video.readyState < 2 || video.videoWidth === 0) return;
    // Shrinks wide frames to 640 pixels and never enlarges: 1280 by 720 gives a scale of 0.5 and a
    // 640 by 360 image, while a 480-pixel-wide frame keeps its size. Decoding cost grows with the
    // pixel count.
    const scale = Math.min(1, 640 / video.videoWidth);
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    this.canvas.width = width;
    this.canvas.height = height;
    const context = this.canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return;
    context.drawImage(video, 0, 0, width, height);
    // Only dark-on-light codes are tried, which spares a second pass over the inverted image in
    // each tick.
    const code = jsQR(context.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: "dontInvert" });
    // Scanning goes on after a hit, so a code held in view is reported again on later ticks and
    // the receiver has to cope with repeats.
    if (code && code.data !== "") this.onText(code.data);
  }
}

/** "Kod zapisów": the Organizer's QR code through the camera, or the 6-digit code; pops with true once authorised. */
export function RegistrationQrScannerScreen({ competitionId, deviceId }: { competitionId: string; deviceId: string }) {
  const platform = useKavPlatform();
  const navigator = useNavigator();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [code, setCode] = useState("");
  const [controller, state] = useScreenController(() => {
    const client = platform.createSyncClient();
    // Camera and controller need each other, so the camera's callbacks read this variable when
    // they run rather than when they are created.
    let made: RegistrationScannerController | null = null;
    const camera = new CameraScanner(
      () => videoRef.current,
      (text) => made?.handleCapture([text]),
      () => made?.cameraStarted(),
      (reason) => made?.cameraFailed(reason),
    );
    made = new RegistrationScannerController({
      competitionId,
      deviceId,
      authorize: (input) => client.authorizeRegistration(input),
      camera,
      onAuthorized: () => navigator.pop(true),
    });
    // The original method is bound and kept before it is replaced, because the replacement has to
    // call it. Whoever disposes the controller thereby also turns off the camera and closes the
    // client.
    const dispose = made.dispose.bind(made);
    made.dispose = () => {
      dispose();
      camera.stop();
      client.close();
    };
    // Must come after `made` is assigned: `start` can report "unavailable" synchronously, and with
    // `made` still null that report would be lost.
    camera.start();
    return made;
  });
  const authorizing = state?.authorizing ?? false;
  // Only these two states swap the preview for the message. In the others the video element stays
  // mounted, which `CameraScanner` needs for attaching its stream.
  const cameraOff = state?.camera === "unavailable" || state?.camera === "refused";

  return (
    <IonPage data-kav-screen-name="registration-scanner">
      <ScreenHeader title="Kod zapisów" />
      <IonContent>
        <div className="kav-column kav-comp-column" style={{ "--kav-max-width": "560px" } as CSSProperties}>
          <strong>Zeskanuj kod QR pokazany przez Organizatora</strong>
          <span className="kav-muted">Dostęp jest potrzebny tylko przed zapisaniem się na te zawody.</span>
          {cameraOff ? (
            <section className="kav-card kav-comp-camera-off" data-testid="camera-off">
              <IonIcon icon={keypad} style={{ fontSize: 40 }} aria-hidden="true" />
              <span>{state?.cameraMessage}</span>
            </section>
          ) : (
            <div className="kav-comp-camera" data-testid="camera-preview">
              <video ref={videoRef} muted playsInline aria-label="Podgląd aparatu" />
              <div className="kav-comp-camera-frame" />
              {(authorizing || state?.camera === "starting") && (
                <div className="kav-comp-camera-overlay">
                  {authorizing ? <IonSpinner name="circular" aria-label="Sprawdzanie kodu" /> : <IonIcon icon={cameraReverse} style={{ fontSize: 40, color: "#fff" }} aria-hidden="true" />}
                </div>
              )}
            </div>
          )}
          <div className="kav-comp-divider-row">LUB WPISZ KOD</div>
          <label className="kav-comp-label" htmlFor="kav-manual-code">
            Kod 6-cyfrowy
          </label>
          <input
            id="kav-manual-code"
            className="kav-comp-input kav-comp-code"
            inputMode="numeric"
            autoComplete="one-time-code"
            enterKeyHint="done"
            maxLength={6}
            value={code}
            disabled={authorizing}
            autoFocus={cameraOff}
            onChange={(event) => setCode(event.target.value.replace(/\D/g, "").slice(0, 6))}
            onKeyDown={(event) => {
              // The code goes to the controller at whatever length it has; this screen limits it
              // to six digits but does not demand six.
              if (event.key === "Enter") controller?.submitManualCode(code);
            }}
          />
          {state?.error && (
            <p className="kav-comp-error" role="alert" data-testid="scanner-error">
              {state.error}
            </p>
          )}
          <IonButton className="kav-filled" expand="block" disabled={authorizing} onClick={() => controller?.submitManualCode(code)}>
            <IonIcon slot="start" icon={lockOpen} aria-hidden="true" />
            UZYSKAJ DOSTĘP
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
