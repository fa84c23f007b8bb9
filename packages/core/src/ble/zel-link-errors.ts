import { ArgumentError, StateError } from "../models/errors.ts";
import type { TimerHandle, Timers } from "../platform/timers.ts";

/**
 * The steps of the controller link that wait for the phone's radio or for the controller. Each
 * has its own Polish sentence for a failure and for a wait that ran out: the radio's own texts
 * (often English, often technical) never reach the judge.
 */
export type ZelLinkStep =
  | "permissions"
  | "adapter"
  | "systemDevices"
  | "scan"
  | "stopScan"
  | "connect"
  | "mtu"
  | "discover"
  | "notifications"
  | "write";

const stepMessages: Record<ZelLinkStep, { failed: string; timedOut: string }> = {
  permissions: {
    failed: "Telefon nie zezwolił na użycie Bluetooth.",
    timedOut: "Telefon nie odpowiedział na prośbę o dostęp do Bluetooth.",
  },
  adapter: {
    failed: "Nie udało się sprawdzić, czy Bluetooth jest włączony.",
    timedOut: "Telefon nie podał stanu Bluetooth.",
  },
  systemDevices: {
    failed: "Nie udało się odczytać urządzeń Bluetooth znanych telefonowi.",
    timedOut: "Telefon nie podał listy znanych urządzeń Bluetooth.",
  },
  scan: {
    failed: "Nie udało się rozpocząć wyszukiwania kontrolerów ZEL.",
    timedOut: "Wyszukiwanie kontrolerów ZEL nie zakończyło się. Spróbuj ponownie.",
  },
  stopScan: {
    failed: "Nie udało się zakończyć wyszukiwania kontrolerów ZEL.",
    timedOut: "Nie udało się zakończyć wyszukiwania kontrolerów ZEL.",
  },
  connect: {
    failed: "Nie udało się połączyć z kontrolerem ZEL.",
    timedOut: "Kontroler ZEL nie odpowiedział na próbę połączenia.",
  },
  mtu: {
    failed: "Nie udało się ustalić rozmiaru wiadomości kontrolera ZEL.",
    timedOut: "Nie udało się ustalić rozmiaru wiadomości kontrolera ZEL.",
  },
  discover: {
    failed: "Nie udało się odczytać usług kontrolera ZEL.",
    timedOut: "Kontroler ZEL nie podał swoich usług.",
  },
  notifications: {
    failed: "Nie udało się włączyć powiadomień kontrolera ZEL.",
    timedOut: "Kontroler ZEL nie włączył powiadomień.",
  },
  write: {
    failed: "Nie udało się wysłać polecenia do kontrolera ZEL.",
    timedOut: "Kontroler ZEL nie potwierdził odebrania polecenia.",
  },
};

/** A failure of the controller link, always with a Polish sentence; `cause` keeps the platform's own error for the log. */
export class ZelLinkError extends StateError {
  readonly step: ZelLinkStep | null;
  readonly timedOut: boolean;
  constructor(message: string, options: { step?: ZelLinkStep; timedOut?: boolean; cause?: unknown } = {}) {
    super(message);
    this.name = "ZelLinkError";
    this.step = options.step ?? null;
    this.timedOut = options.timedOut ?? false;
    if (options.cause !== undefined) (this as { cause?: unknown }).cause = options.cause;
  }
}

/** Errors of our own carry a Polish sentence already; anything else comes from the platform. */
function isOwnError(error: unknown): error is Error {
  return error instanceof StateError || error instanceof ArgumentError;
}

/** The error as the judge may read it: our own sentence, or the step's Polish sentence for a platform failure. */
export function zelLinkFailure(step: ZelLinkStep, error: unknown): Error {
  if (isOwnError(error)) return error;
  return new ZelLinkError(stepMessages[step].failed, { step, cause: error });
}

/** A fallback for a failure that did not come through a step (it should not happen). */
export const zelGenericFailureMessage = "Nie udało się połączyć z kontrolerem ZEL.";

/** The Polish sentence shown for any error of the link. */
export function zelUserMessage(error: unknown): string {
  return isOwnError(error) && error.message.trim() ? error.message : zelGenericFailureMessage;
}

/**
 * Runs one platform step with an end: it settles within `ms` with the step's Polish sentence
 * when the platform does not answer, and a platform failure becomes the step's sentence. A
 * late answer of the platform is dropped; `onTimeout` may undo what the step started.
 */
export function boundedZelStep<T>(
  timers: Timers,
  step: ZelLinkStep,
  ms: number,
  work: () => Promise<T>,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: TimerHandle | null = null;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      timers.clear(timer);
      outcome();
    };
    timer = timers.once(() => {
      finish(() => reject(new ZelLinkError(stepMessages[step].timedOut, { step, timedOut: true })));
      onTimeout?.();
    }, ms);
    let running: Promise<T>;
    try {
      running = work();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(zelLinkFailure(step, error))),
    );
  });
}
