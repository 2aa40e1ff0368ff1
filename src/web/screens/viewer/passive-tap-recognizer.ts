/** How far a pointer may move and still make a tap, in logical pixels. */
const touchSlop = 18;
/** A press held longer than this is a long press (an attempt to select), not a tap. */
const longPressMs = 500;

/**
 * A single-tap recogniser that never gives the pointer up to another recogniser: it listens
 * without preventing anything, so the document keeps its own gestures (scrolling, selecting,
 * zooming) and a completed tap is still seen. A press that moves, that a second finger joins,
 * that the browser takes over, that is held long, or that starts or ends a text selection is not
 * a tap.
 */
export class PassiveTapRecognizer {
  /** Called with where the press ended, in client coordinates. */
  onTap: ((x: number, y: number) => void) | null = null;
  private _pointerId: number | null = null;
  private _startX = 0;
  private _startY = 0;
  private _startTime = 0;
  private _failed = false;

  /** Listens on `element`; returns the function that stops listening. */
  attach(element: HTMLElement): () => void {
    const options = { passive: true } as const;
    element.addEventListener('pointerdown', this._onDown, options);
    element.addEventListener('pointermove', this._onMove, options);
    element.addEventListener('pointerup', this._onUp, options);
    element.addEventListener('pointercancel', this._onCancel, options);
    return () => {
      element.removeEventListener('pointerdown', this._onDown);
      element.removeEventListener('pointermove', this._onMove);
      element.removeEventListener('pointerup', this._onUp);
      element.removeEventListener('pointercancel', this._onCancel);
    };
  }

  private readonly _onDown = (event: PointerEvent) => {
    // A primary press means no other pointer is down: any press still tracked has ended unseen.
    if (this._pointerId !== null && !event.isPrimary) {
      this._failed = true;
      return;
    }
    const ignored =
      event.button !== 0 ||
      (event.target instanceof Element && event.target.closest('[data-no-tap]') !== null);
    this._pointerId = event.pointerId;
    this._startX = event.clientX;
    this._startY = event.clientY;
    this._startTime = event.timeStamp;
    this._failed = ignored || hasSelection();
  };

  private readonly _onMove = (event: PointerEvent) => {
    if (event.pointerId !== this._pointerId) return;
    const distance = Math.hypot(event.clientX - this._startX, event.clientY - this._startY);
    if (distance > touchSlop) this._failed = true;
  };

  private readonly _onUp = (event: PointerEvent) => {
    if (event.pointerId !== this._pointerId) return;
    const held = event.timeStamp - this._startTime > longPressMs;
    const tapped = !this._failed && !held && !hasSelection();
    this._pointerId = null;
    if (tapped) this.onTap?.(event.clientX, event.clientY);
  };

  private readonly _onCancel = (event: PointerEvent) => {
    if (event.pointerId !== this._pointerId) return;
    this._pointerId = null;
    this._failed = true;
  };
}

function hasSelection(): boolean {
  const selection = document.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString() !== '';
}
