/**
 * Screen navigation: one stack of screens, the home screen at its root.
 *
 *   const navigator = useNavigator();              // bound to the screen that calls it
 *   const saved = await navigator.push<boolean>(<RunScreen … />);   // the value the screen pops with
 *   navigator.pop(true);                           // close this screen with a result
 *   navigator.replace(<JudgeSelectScreen … />);    // put another screen in this one's place
 *   await navigator.maybePop();                    // leave as the back gesture does (asks the guard)
 *   useLeaveGuard(() => canLeave);                 // refuse the back gesture / back button
 *
 * - `push(screen, { url })` resolves when the pushed screen leaves: with the value given to its
 *   `pop(result)`, or `undefined` when it was left by the back gesture, the back button or
 *   `popToRoot()`. The address `url` (such as "#/wyniki") is shown while it is on top.
 * - `replace(screen)` swaps the calling screen for another at the same place; the opener's
 *   pending `push` promise passes to the new screen and settles when that one leaves.
 * - `pop(result)` removes the calling screen without asking its guard (a screen that finished
 *   its job); the root screen is never popped.
 * - `maybePop()` asks the calling screen's guard first, as the phone's back gesture does, and
 *   resolves whether the screen left. `<BackButton />` in a screen's toolbar calls it.
 * - `useLeaveGuard(guard)`: while the screen is shown, the back gesture and `maybePop()` leave it
 *   only when `guard()` answers true (it may be async, for example after a dialog; it shows its
 *   own message when it refuses).
 * - Every push adds a browser history entry, so the phone's back gesture pops the top screen
 *   (after its guard), or first closes an open dialog; screens below stay mounted and keep
 *   their state, hidden and inert.
 * - `useIsTopScreen()` tells a screen whether it is the one shown; `useMounted()` (shared/hooks)
 *   guards async steps.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { NavigationStackController, type LeaveGuard, type PushOptions, type StackEntry } from "./navigation-stack-controller.ts";
import "./navigation.css";

export type { LeaveGuard, PushOptions } from "./navigation-stack-controller.ts";

export interface ScreenNavigator {
  push<T = unknown>(screen: ReactNode, options?: PushOptions): Promise<T | undefined>;
  replace(screen: ReactNode, options?: PushOptions): void;
  pop(result?: unknown): void;
  maybePop(): Promise<boolean>;
  popToRoot(): void;
  /** Whether this screen has a screen below it (the root has none). */
  readonly canPop: boolean;
}

interface ScreenContextValue {
  entry: StackEntry;
  navigator: ScreenNavigator;
  isTop: boolean;
}

const ScreenContext = createContext<ScreenContextValue | null>(null);

function useScreenContext(): ScreenContextValue {
  const context = useContext(ScreenContext);
  if (!context) throw new Error("Ekran musi być pokazany w stosie nawigacji.");
  return context;
}

/** The navigator of the screen that calls it. */
export function useNavigator(): ScreenNavigator {
  return useScreenContext().navigator;
}

/** Whether the calling screen is the one on top of the stack. */
export function useIsTopScreen(): boolean {
  return useScreenContext().isTop;
}

/** Registers the calling screen's leave guard for as long as the screen is mounted. */
export function useLeaveGuard(guard: LeaveGuard): void {
  const { entry } = useScreenContext();
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    const registered: LeaveGuard = () => latest.current();
    entry.guard = registered;
    return () => {
      if (entry.guard === registered) entry.guard = null;
    };
  }, [entry]);
}

function makeNavigator(controller: NavigationStackController, entry: StackEntry, canPop: boolean): ScreenNavigator {
  return {
    push: (screen, options) => controller.push(screen, options),
    replace: (screen, options) => controller.replace(entry.id, screen, options),
    pop: (result) => controller.pop(entry.id, result),
    maybePop: () => controller.maybePop(entry.id),
    popToRoot: () => controller.popToRoot(),
    canPop,
  };
}

function ScreenHost({ controller, entry, index, isTop }: { controller: NavigationStackController; entry: StackEntry; index: number; isTop: boolean }) {
  const canPop = index > 0;
  const navigator = useMemo(() => makeNavigator(controller, entry, canPop), [controller, entry, canPop]);
  const value = useMemo(() => ({ entry, navigator, isTop }), [entry, navigator, isTop]);
  // Only screens pushed after the start slide in; the first screen simply appears.
  const [entering] = useState(() => index > 0);
  const className = ["kav-nav-screen", entering ? "kav-nav-enter" : "", isTop ? "" : "kav-nav-hidden"].filter(Boolean).join(" ");
  return (
    <ScreenContext.Provider value={value}>
      <div className={className} data-kav-screen="" data-kav-top={isTop ? "" : undefined} aria-hidden={isTop ? undefined : true} inert={!isTop}>
        {entry.screen}
      </div>
    </ScreenContext.Provider>
  );
}

type Overlay = HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * The back gesture closes the topmost open dialog, sheet or modal first, as phones do; one that
 * may not be dismissed just stays (and so does the screen under it). A dialog of our own marks
 * its root with `data-kav-dialog` and gives it a `dismiss()` of the same shape.
 */
async function closeTopOverlay(): Promise<boolean> {
  const open = [...document.querySelectorAll<Overlay>("ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading, [data-kav-dialog]")].filter(
    (overlay) => !overlay.classList.contains("overlay-hidden") && typeof overlay.dismiss === "function",
  );
  const top = open[open.length - 1];
  if (!top) return false;
  if (top.backdropDismiss !== false) await top.dismiss(undefined, "backdrop");
  return true;
}

/** Shows the top screen of the stack that starts with `root`. Make one per app. */
export function NavigationStack({ root }: { root: ReactNode }) {
  const [controller] = useState(() => new NavigationStackController(root, window, closeTopOverlay));
  useEffect(() => controller.attach(), [controller]);
  const entries = useSyncExternalStore(controller.subscribe, controller.snapshot);
  return (
    <div className="kav-nav-stack">
      {entries.map((entry, index) => (
        <ScreenHost key={entry.id} controller={controller} entry={entry} index={index} isTop={index === entries.length - 1} />
      ))}
    </div>
  );
}
