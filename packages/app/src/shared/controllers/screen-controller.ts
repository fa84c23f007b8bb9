export type SnackBarKind = "info" | "error" | "warning" | "success";

/** What a console controller asks of its screen: questions, messages to read, snack bars. */
export interface ConsoleUi {
  /** A question with "ANULUJ" and one confirming button; true only when that button was pressed. */
  confirm(options: { title: string; message: string; confirm: string; confirmIcon?: "archive" }): Promise<boolean>;
  /** A dialog to read, closed with "OK". */
  message(options: { title: string; message: string }): Promise<void>;
  snack(text: string, kind?: SnackBarKind, durationMs?: number): void;
}

/** A failure as the console shows it: the Polish sentence alone. */
export function consoleErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Bad state: /, "").replace(/^Invalid argument\(s\): /, "");
}

/**
 * The state holder of one console screen: the screen subscribes, renders the current snapshot
 * and forwards gestures; nothing is emitted after `dispose`.
 */
export abstract class ScreenController<S> {
  private readonly listeners = new Set<() => void>();
  private snapshot: S | null = null;
  protected disposed = false;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => {
    this.snapshot ??= this.makeSnapshot();
    return this.snapshot;
  };

  protected abstract makeSnapshot(): S;

  protected emit(): void {
    if (this.disposed) return;
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
