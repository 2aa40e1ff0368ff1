import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger must rest on an entry for a long press. */
export const longPressMs = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const slopPx = 10;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onContextMenu: (event: MouseEvent) => void;
  onClick: (event: MouseEvent) => void;
  /** A press is under way that may still become a tap or a long press. */
  isPressing: () => boolean;
}

/**
 * Drops the click that ends the touch of a long press wherever it lands: entering selection mode
 * takes the tab strip away, so the rows move under the finger and that click would hit another
 * row. The next press ends the watch, in case no click comes.
 */
function dropNextClick(): void {
  const drop = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    end();
  };
  const end = () => {
    window.removeEventListener('click', drop, true);
    window.removeEventListener('pointerdown', end, true);
  };
  window.addEventListener('click', drop, true);
  window.addEventListener('pointerdown', end, true);
}

/**
 * Tells a tap from a long press. A long press comes from a resting pointer or from the context
 * menu request (a right click, or the browser's own touch long press); whichever comes first wins
 * and the click that ends the same press is dropped. A press under way ends when `subject` (what
 * the element stands for) changes: it was not made on the new one.
 */
export function useLongPress(
  onTap: () => void,
  onLongPress: () => void,
  subject?: unknown,
): LongPressHandlers {
  const timer = useRef<number | null>(null);
  const frame = useRef<number | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef({ onTap, onLongPress });
  useEffect(() => {
    latest.current = { onTap, onLongPress };
  });

  const cancel = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    if (frame.current !== null) window.cancelAnimationFrame(frame.current);
    timer.current = null;
    frame.current = null;
    start.current = null;
  };

  // Decided in the next frame: the browser hands in the moves it holds at a frame's start, so a
  // finger that moved at once on a busy page (its moves waiting for a late frame) is not taken for
  // one at rest.
  const decide = () => {
    timer.current = null;
    frame.current = window.requestAnimationFrame(() => {
      frame.current = null;
      if (start.current) fire();
    });
  };
  useEffect(() => cancel, [subject]);

  const fire = () => {
    cancel();
    fired.current = true;
    dropNextClick();
    latest.current.onLongPress();
  };

  return {
    onPointerDown: (event) => {
      cancel();
      fired.current = false;
      if (!event.isPrimary || event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = window.setTimeout(decide, longPressMs);
    },
    onPointerMove: (event) => {
      const from = start.current;
      if (!from) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event) => {
      event.preventDefault();
      // The browser's own touch long press, after the timer has already fired for this press.
      if (fired.current) return;
      fire();
    },
    onClick: (event) => {
      if (fired.current) {
        fired.current = false;
        event.preventDefault();
        return;
      }
      latest.current.onTap();
    },
    isPressing: () => start.current !== null,
  };
}
