/** What page turning needs of the viewing component. */
export interface TurnablePages {
  /** True while the document is shown one page at a time. */
  readonly isPageByPage: boolean;
  readonly currentPage: number;
  readonly pagesCount: number;
  goToPage(page: number): void;
  /** The element that holds the shown page: it slides with the finger. */
  readonly pageSheet: HTMLElement | null;
}

/** The share of the width at each side where a tap turns the page instead of toggling the bar. */
export const edgeTapShare = 0.2;
/** How far a finger must move before the move counts as a swipe, in logical pixels. */
const swipeSlop = 12;
/** A swipe further than this share of the width turns the page when it ends. */
const turnShare = 0.25;
/** A flick faster than this turns the page however short it was, in pixels per millisecond. */
const flickSpeed = 0.5;
/** A wheel gesture rests when no wheel event came for this long; the next one turns again. */
const wheelRestMs = 160;
/** How much wheel travel turns a page. */
const wheelTurnDelta = 40;
const slideMs = 160;
/** A finger that rests this long before moving is selecting text, not swiping. */
const holdMs = 500;

const forwardKeys = new Set(['ArrowRight', 'ArrowDown', 'PageDown', ' ']);
const backwardKeys = new Set(['ArrowLeft', 'ArrowUp', 'PageUp']);

/** -1 for a tap near the left edge, 1 near the right edge, 0 elsewhere. */
export function edgeTapDirection(x: number, left: number, width: number): -1 | 0 | 1 {
  if (width <= 0) return 0;
  const at = (x - left) / width;
  if (at < edgeTapShare) return -1;
  if (at > 1 - edgeTapShare) return 1;
  return 0;
}

/** The page a key turns to, or null when the key does not turn pages. */
export function pageForKey(
  key: string,
  shiftKey: boolean,
  page: number,
  count: number,
): number | null {
  let step = 0;
  if (key === ' ') step = shiftKey ? -1 : 1;
  else if (forwardKeys.has(key)) step = 1;
  else if (backwardKeys.has(key)) step = -1;
  else if (key === 'Home') return count > 0 ? 1 : null;
  else if (key === 'End') return count > 0 ? count : null;
  if (step === 0) return null;
  return Math.min(count, Math.max(1, page + step));
}

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, select') !== null;
}

/**
 * Space presses a button or link reached with the keyboard: it is theirs, not a page turn. One
 * that kept the focus after a tap (the layout button once its sheet closes) does not take it.
 */
function pressesControl(key: string, target: EventTarget | null): boolean {
  return (
    key === ' ' &&
    target instanceof HTMLElement &&
    target.matches(':focus-visible') &&
    target.closest('button, a[href], [role="button"]') !== null
  );
}

function hasSelection(): boolean {
  const selection = document.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString() !== '';
}

interface Swipe {
  id: number;
  startX: number;
  startY: number;
  startTime: number;
  lastX: number;
  lastTime: number;
  speed: number;
  claimed: boolean;
  refused: boolean;
}

/**
 * Turns the pages of a document shown one page at a time: a horizontal swipe (the page follows the
 * finger and slides out), the keys, and the wheel once the page cannot scroll further that way.
 * `accepts` says whether the viewer takes input now (no dialog or sheet over it). In continuous
 * layout nothing here acts. Returns the function that stops listening.
 */
export class PageTurner {
  private _swipe: Swipe | null = null;
  private _wheelTravel = 0;
  private _lastWheel = 0;
  private _wheelTurned = false;
  private _sliding: Animation[] = [];

  constructor(
    private readonly _pages: TurnablePages,
    private readonly _accepts: () => boolean,
  ) {}

  attach(container: HTMLElement): () => void {
    container.addEventListener('touchstart', this._onTouchStart, { passive: true });
    container.addEventListener('touchmove', this._onTouchMove, { passive: false });
    container.addEventListener('touchend', this._onTouchEnd);
    container.addEventListener('touchcancel', this._onTouchCancel);
    container.addEventListener('wheel', this._onWheel, { passive: false });
    window.addEventListener('keydown', this._onKeyDown);
    this._container = container;
    return () => {
      container.removeEventListener('touchstart', this._onTouchStart);
      container.removeEventListener('touchmove', this._onTouchMove);
      container.removeEventListener('touchend', this._onTouchEnd);
      container.removeEventListener('touchcancel', this._onTouchCancel);
      container.removeEventListener('wheel', this._onWheel);
      window.removeEventListener('keydown', this._onKeyDown);
      for (const animation of this._sliding) animation.cancel();
      this._container = null;
    };
  }

  /** A completed tap at `x`: true when it turned a page (and so toggles nothing else). */
  tapAt(x: number): boolean {
    const container = this._container;
    if (!container || !this._pages.isPageByPage || !this._accepts()) return false;
    const box = container.getBoundingClientRect();
    const direction = edgeTapDirection(x, box.left, box.width);
    if (direction === 0) return false;
    this._turn(direction);
    return true;
  }

  private _container: HTMLElement | null = null;

  private _turn(direction: -1 | 1): boolean {
    const { currentPage, pagesCount } = this._pages;
    const target = Math.min(pagesCount, Math.max(1, currentPage + direction));
    if (target === currentPage) return false;
    this._pages.goToPage(target);
    return true;
  }

  /** The page is wider than the screen (zoomed in): a sideways move pans it instead. */
  private _pansSideways(): boolean {
    const container = this._container;
    return container !== null && container.scrollWidth > container.clientWidth + 1;
  }

  private readonly _onTouchStart = (event: TouchEvent) => {
    if (event.touches.length !== 1) {
      this._release(false);
      return;
    }
    if (!this._pages.isPageByPage || !this._accepts() || this._pansSideways()) return;
    if (hasSelection()) return;
    const touch = event.touches[0];
    const now = event.timeStamp;
    this._swipe = {
      id: touch.identifier,
      startX: touch.clientX,
      startY: touch.clientY,
      startTime: now,
      lastX: touch.clientX,
      lastTime: now,
      speed: 0,
      claimed: false,
      refused: false,
    };
  };

  private readonly _onTouchMove = (event: TouchEvent) => {
    const swipe = this._swipe;
    if (!swipe || swipe.refused) return;
    if (event.touches.length !== 1) {
      this._release(false);
      return;
    }
    const touch = event.touches[0];
    if (touch.identifier !== swipe.id) return;
    const dx = touch.clientX - swipe.startX;
    const dy = touch.clientY - swipe.startY;
    if (!swipe.claimed) {
      if (event.timeStamp - swipe.startTime > holdMs) {
        swipe.refused = true;
        return;
      }
      if (Math.hypot(dx, dy) < swipeSlop) {
        // Until the direction is known the browser must not start a sideways pan of its own.
        if (Math.abs(dx) > Math.abs(dy) && event.cancelable) event.preventDefault();
        return;
      }
      if (Math.abs(dx) <= Math.abs(dy)) {
        swipe.refused = true;
        return;
      }
      swipe.claimed = true;
      this._stopSliding();
    }
    if (event.cancelable) event.preventDefault();
    const elapsed = event.timeStamp - swipe.lastTime;
    if (elapsed > 0) swipe.speed = (touch.clientX - swipe.lastX) / elapsed;
    swipe.lastX = touch.clientX;
    swipe.lastTime = event.timeStamp;
    const sheet = this._pages.pageSheet;
    if (sheet) sheet.style.transform = `translateX(${this._followed(dx)}px)`;
  };

  private readonly _onTouchEnd = (event: TouchEvent) => {
    const swipe = this._swipe;
    if (!swipe) return;
    const ended = Array.from(event.changedTouches).some((touch) => touch.identifier === swipe.id);
    if (ended) this._release(true);
  };

  private readonly _onTouchCancel = () => this._release(false);

  /** At the first or last page the sheet moves only a little, so the edge is felt. */
  private _followed(dx: number): number {
    const { currentPage, pagesCount } = this._pages;
    const blocked = (dx > 0 && currentPage <= 1) || (dx < 0 && currentPage >= pagesCount);
    return blocked ? dx / 4 : dx;
  }

  private _release(mayTurn: boolean): void {
    const swipe = this._swipe;
    this._swipe = null;
    if (!swipe?.claimed) return;
    const sheet = this._pages.pageSheet;
    const width = this._container?.clientWidth ?? 1;
    const dx = swipe.lastX - swipe.startX;
    const far = Math.abs(dx) > width * turnShare;
    const flicked = Math.abs(swipe.speed) > flickSpeed && Math.sign(swipe.speed) === Math.sign(dx);
    const direction: -1 | 1 = dx < 0 ? 1 : -1;
    const from = this._followed(dx);
    if (sheet) sheet.style.transform = '';
    if (mayTurn && (far || flicked) && this._turnable(direction)) {
      this._slide(sheet, from, -direction * width, 'ease-in', () => {
        this._turn(direction);
        this._slide(sheet, direction * width, 0, 'ease-out');
      });
    } else {
      this._slide(sheet, from, 0, 'ease-out');
    }
  }

  private _turnable(direction: -1 | 1): boolean {
    const { currentPage, pagesCount } = this._pages;
    return direction > 0 ? currentPage < pagesCount : currentPage > 1;
  }

  private _slide(
    sheet: HTMLElement | null,
    from: number,
    to: number,
    easing: string,
    then?: () => void,
  ): void {
    if (!sheet || typeof sheet.animate !== 'function') {
      then?.();
      return;
    }
    const animation = sheet.animate(
      [{ transform: `translateX(${from}px)` }, { transform: `translateX(${to}px)` }],
      { duration: slideMs, easing },
    );
    this._sliding.push(animation);
    const done = () => {
      this._sliding = this._sliding.filter((running) => running !== animation);
    };
    animation.onfinish = () => {
      done();
      then?.();
    };
    animation.oncancel = done;
  }

  private _stopSliding(): void {
    // A new swipe during a slide: the slide's page turn is kept, its motion dropped.
    for (const animation of this._sliding) animation.finish();
  }

  private readonly _onWheel = (event: WheelEvent) => {
    if (event.ctrlKey || !this._pages.isPageByPage || !this._accepts()) return;
    const container = this._container;
    if (!container || event.deltaY === 0) return;
    const down = event.deltaY > 0;
    const canScroll = down
      ? container.scrollTop + container.clientHeight < container.scrollHeight - 1
      : container.scrollTop > 0;
    if (canScroll) return;
    event.preventDefault();
    if (event.timeStamp - this._lastWheel > wheelRestMs) {
      this._wheelTravel = 0;
      this._wheelTurned = false;
    }
    this._lastWheel = event.timeStamp;
    if (this._wheelTurned) return;
    // A line or page of wheel travel counts as a full turn however small its number.
    const travel = event.deltaMode === 0 ? event.deltaY : Math.sign(event.deltaY) * wheelTurnDelta;
    this._wheelTravel += travel;
    if (Math.abs(this._wheelTravel) >= wheelTurnDelta) {
      this._wheelTurned = true;
      this._turn(this._wheelTravel > 0 ? 1 : -1);
    }
  };

  private readonly _onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (!this._pages.isPageByPage || !this._accepts() || isTyping(event.target)) return;
    if (pressesControl(event.key, event.target)) return;
    const { currentPage, pagesCount } = this._pages;
    const target = pageForKey(event.key, event.shiftKey, currentPage, pagesCount);
    if (target === null) return;
    event.preventDefault();
    if (target !== currentPage) this._pages.goToPage(target);
  };
}
