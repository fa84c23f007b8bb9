import { useEffect, useRef } from "react";

/**
 * Lets a keyboard (or a switch, or a screen reader's arrow keys) reach a screen's scroll area: the
 * content scrolls inside the toolkit's shadow element, which is not focusable by itself, so a
 * screen of plain text could not be scrolled without a finger. With a label the area is also a
 * named region.
 */
export async function makeScrollAreaFocusable(content: HTMLIonContentElement, label?: string): Promise<void> {
  const area = await content.getScrollElement();
  area.tabIndex = 0;
  if (label) {
    area.setAttribute("role", "region");
    area.setAttribute("aria-label", label);
  }
}

/** `makeScrollAreaFocusable` for the `IonContent` given the returned ref. */
export function useKeyboardScrollable(label: string) {
  const ref = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    if (ref.current) void makeScrollAreaFocusable(ref.current, label).catch(() => undefined);
  }, [label]);
  return ref;
}
