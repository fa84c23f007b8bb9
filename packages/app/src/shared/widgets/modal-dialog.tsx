/*
 * Draws modal dialogs into the document body and lets a screen await their answers. `open` creates
 * a promise and puts one entry in the drawn list and in the set of unanswered dialogs. The screen
 * must render `host`, otherwise the dialog never appears. Closing takes the entry out of both and
 * resolves the promise. Escape, a click on the backdrop and the backdrop element's `dismiss` all
 * lead to `onDismiss`, which must itself call `close` for the dialog to go.
 */
import { IonButton } from "@ionic/react";
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import "./modal-dialog.css";

export interface DialogAction {
  text: string;
  onPress: () => void;
  filled?: boolean;
}

/** A dialog over the whole app: title, content and a row of buttons at the bottom right. */
export function ModalDialog({ title, children, actions, onDismiss }: { title: ReactNode; children: ReactNode; actions: DialogAction[]; onDismiss: () => void }) {
  const titleId = useId();
  // The backdrop's `dismiss` is attached once, so it reads the handler through this ref; otherwise
  // it would keep calling the one from the first render.
  const latestDismiss = useRef(onDismiss);
  // Has no dependency list on purpose of freshness: it runs after each render and keeps the ref
  // current.
  useEffect(() => {
    latestDismiss.current = onDismiss;
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onDismiss();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onDismiss]);
  // The phone's back gesture closes the dialog before it may leave the screen beneath.
  const offerDismissToBack = useCallback((element: HTMLDivElement | null) => {
    // React calls the ref with null when the element is removed.
    if (!element) return;
    Object.assign(element, {
      dismiss: async () => {
        latestDismiss.current();
        return true;
      },
    });
  }, []);
  return createPortal(
    <div
      className="kav-judge-dialog-backdrop"
      ref={offerDismissToBack}
      data-kav-dialog=""
      onClick={(event) => event.target === event.currentTarget && onDismiss()}
    >
      <div className="kav-judge-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 className="kav-judge-dialog-title" id={titleId}>
          {title}
        </h2>
        <div className="kav-judge-dialog-content">{children}</div>
        <div className="kav-judge-dialog-actions">
          {actions.map((action) => (
            <IonButton
              key={action.text}
              className={action.filled ? "kav-filled kav-inline kav-judge-dialog-filled" : "kav-text"}
              fill={action.filled ? "solid" : "clear"}
              onClick={action.onPress}
            >
              {action.text}
            </IonButton>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}

type Render = (close: (value?: unknown) => void) => ReactNode;

interface OpenDialog {
  id: number;
  render: Render;
  resolve: (value: unknown) => void;
}

/**
 * Dialogs a screen opens and awaits: `open(close => <ModalDialog …/>)` resolves with the value
 * passed to `close`, or undefined when the screen goes away first.
 */
export function useDialogHost(): { host: ReactNode; open: <T>(render: (close: (value?: T) => void) => ReactNode) => Promise<T | undefined> } {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  // Kept in a ref because changes to it need no render, and `close` and the unmount cleanup must
  // see its present content, not a render's snapshot.
  const pending = useRef(new Set<OpenDialog>());
  const nextId = useRef(1);

  // Without this, code awaiting a dialog would hang once the screen is gone.
  useEffect(() => {
    const open = pending.current;
    return () => {
      for (const dialog of open) dialog.resolve(undefined);
      open.clear();
    };
  }, []);

  const open = useCallback(<T,>(render: (close: (value?: T) => void) => ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      // The render function is stored as given, so it keeps the values it captured when the dialog
      // was opened.
      const dialog: OpenDialog = { id: nextId.current++, render: render as Render, resolve: resolve as (value: unknown) => void };
      pending.current.add(dialog);
      setDialogs((list) => [...list, dialog]);
    });
  }, []);

  const host = dialogs.map((dialog) => {
    const close = (value?: unknown) => {
      // `delete` returns false the second time, so after a double press only the first value
      // counts.
      if (!pending.current.delete(dialog)) return;
      setDialogs((list) => list.filter((d) => d !== dialog));
      dialog.resolve(value);
    };
    return <DialogSlot key={dialog.id}>{dialog.render(close)}</DialogSlot>;
  });
  return { host, open };
}

/**
 * Adds no element of its own; it only carries the key that keeps each dialog's state its own while
 * others close.
 */
function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** A dialog with a title, a text and one "OK" button. */
export function MessageDialog({ title, text, onClose }: { title: ReactNode; text: string; onClose: () => void }) {
  return (
    <ModalDialog title={title} actions={[{ text: "OK", onPress: onClose }]} onDismiss={onClose}>
      <p className="kav-judge-dialog-text">{text}</p>
    </ModalDialog>
  );
}
