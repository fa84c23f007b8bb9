/*
 * Draws the pieces of the run card from props alone: header, two action buttons, clock and penalty
 * grid, with presses reported through callbacks. Sizes are measured, not fixed: button labels and
 * the clock shrink their font to their box, and the grid derives a tile height from its own
 * element. Both measurements run in a layout effect, before the browser paints, and again from a
 * ResizeObserver when the element changes size.
 */
import "@fontsource/dseg7/700.css";
import { useLayoutEffect, useRef, useState, type RefObject } from "react";
import { textColorOn } from "../../../../shared/theme/contrast.ts";
import { penaltyTileAspectRatio, type ButtonFace } from "../run-logic.ts";

/** The competitor's nick and the running total. */
export function RunHeader({ nick, totalPoints }: { nick: string; totalPoints: number }) {
  return (
    <div className="kav-run-header">
      <span className="kav-run-nick">{nick}</span>
      <span className="kav-run-total" data-testid="run-total">
        {totalPoints} pkt
      </span>
    </div>
  );
}

/** Shrinks a one-line text to fit its box. */
function useFitText(text: string, maxFontSize: number): [RefObject<HTMLDivElement | null>, RefObject<HTMLSpanElement | null>, number] {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [fontSize, setFontSize] = useState(maxFontSize);
  useLayoutEffect(() => {
    const box = boxRef.current;
    const span = textRef.current;
    if (!box || !span) return;
    const fit = () => {
      // The text must be measured at full size. Measured at an already reduced size, it could not
      // grow back when the box gets wider.
      span.style.fontSize = `${maxFontSize}px`;
      const available = box.clientWidth;
      const needed = span.scrollWidth;
      // Scales the font by the share of the width that is available, rounded down so the text does
      // not end up too wide: with a maximum of 96, 300 available and 400 needed it gives 72. The
      // result never goes below 8, and text that fits keeps the maximum.
      const size = needed > available && needed > 0 ? Math.max(8, Math.floor((maxFontSize * available) / needed)) : maxFontSize;
      // The style is set directly for this layout and stored in state as well, so that later
      // renders write the same size.
      span.style.fontSize = `${size}px`;
      setFontSize(size);
    };
    fit();
    // Only the box is observed; a new text or maximum runs the whole effect again.
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [text, maxFontSize]);
  return [boxRef, textRef, fontSize];
}

function RunButton({
  face,
  disabled,
  settling,
  onPress,
  testId,
}: {
  face: ButtonFace;
  disabled: boolean;
  /**
   * Affects only the attributes; a press still reaches onPress while this is true.
   */
  settling: boolean;
  onPress: () => void;
  testId: string;
}) {
  const [boxRef, textRef, fontSize] = useFitText(face.label, 22);
  return (
    <button
      type="button"
      className="kav-run-button"
      style={{ background: face.color, color: textColorOn(face.color) }}
      disabled={disabled}
      // A label that just changed is not yet taken; told to assistive technology, not drawn.
      aria-disabled={disabled || settling}
      data-settling={settling ? "" : undefined}
      onClick={onPress}
      data-testid={testId}
    >
      <div ref={boxRef} className="kav-run-button-label">
        <span ref={textRef} style={{ fontSize }}>
          {face.label}
        </span>
      </div>
    </button>
  );
}

/** The left (clock) and right (stop / save) buttons, equal width, 64 high. */
export function ActionButtons({
  left,
  right,
  disabled,
  rightDisabled = disabled,
  leftSettling = false,
  rightSettling = false,
  onLeft,
  onRight,
}: {
  left: ButtonFace;
  right: ButtonFace;
  disabled: boolean;
  leftSettling?: boolean;
  rightSettling?: boolean;
  /** The right button alone, when it differs from the left. */
  rightDisabled?: boolean;
  onLeft: () => void;
  onRight: () => void;
}) {
  return (
    <div className="kav-run-actions">
      <RunButton face={left} disabled={disabled} settling={leftSettling} onPress={onLeft} testId="run-left" />
      <RunButton face={right} disabled={rightDisabled} settling={rightSettling} onPress={onRight} testId="run-right" />
    </div>
  );
}

/** The run time in seven-segment digits. */
export function TimerPanel({ text }: { text: string }) {
  const [boxRef, textRef, fontSize] = useFitText(text, 96);
  return (
    <div className="kav-run-timer" ref={boxRef} data-testid="run-clock" aria-label={text}>
      <span ref={textRef} style={{ fontSize }}>
        {text}
      </span>
    </div>
  );
}

export interface PenaltyItem {
  /**
   * Also serves as the React key and as part of the test id, so it must be unique within the grid.
   */
  label: string;
  points: number;
  count: number;
  onTap: () => void;
  onLongPress: () => void;
}

const longPressMs = 500;

/** One penalty: a tap adds one, a long press takes one away. */
function PenaltyTile({ item, small, disabled, height }: { item: PenaltyItem; small: boolean; disabled: boolean; height: number }) {
  // Holds a timer id only while a press is pending. It is a ref because changing it needs no
  // render.
  const timer = useRef<number | null>(null);
  // Tells the click that follows a long press apart from a tap.
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <button
      type="button"
      className={small ? "kav-run-penalty-tile kav-run-penalty-tile-small" : "kav-run-penalty-tile"}
      style={{ height }}
      disabled={disabled}
      data-testid={`penalty-${item.label}`}
      onPointerDown={() => {
        // A long press released outside the tile may bring no click to reset the flag, which would
        // then swallow the next tap.
        longPressed.current = false;
        cancel();
        // Fires while the finger is still down. A hold of 600 ms takes one away at 500 ms and its
        // click is then ignored; a release after 200 ms clears the timer and the click adds one.
        timer.current = window.setTimeout(() => {
          timer.current = null;
          longPressed.current = true;
          item.onLongPress();
        }, longPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        item.onTap();
      }}
    >
      <span className="kav-run-penalty-label">{item.label}</span>
      <span className="kav-run-penalty-count">{item.count}</span>
      <span className="kav-run-penalty-points">+{item.points} pkt</span>
    </button>
  );
}

/** The six tiles in two columns and three rows filling the space left, never scrolling. */
export function PenaltyGrid({ items, disabled }: { items: PenaltyItem[]; disabled: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // Zero means not measured yet; no tiles are drawn until the width is known.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const ratio = penaltyTileAspectRatio(size.width, size.height);
  // Before measuring, the width would come out as -5, hence the lower bound of 0.
  const tileWidth = Math.max(0, (size.width - 10) / 2);
  // The ratio is clamped, so the height is limited twice. A grid of 370 by 800 has tiles 180 wide;
  // the ratio is raised to 0.9, giving 200 although 260 is free. At 370 by 200 the ratio is cut to
  // 1.8, which would give 100, so the free 60 wins and the small style applies.
  const tileHeight = Math.min(tileWidth / ratio, Math.max(0, (size.height - 20) / 3));
  return (
    <div className="kav-run-penalty-grid" ref={ref}>
      {size.width > 0 &&
        items.map((item) => <PenaltyTile key={item.label} item={item} small={tileHeight < 125} disabled={disabled} height={tileHeight} />)}
    </div>
  );
}
