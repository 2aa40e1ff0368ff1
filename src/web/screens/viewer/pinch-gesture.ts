/** A wheel zoom (a touchpad pinch) counts as settled after this long without a wheel event. */
const wheelSettleMs = 250;

export interface Point {
  x: number;
  y: number;
}

export interface PinchUpdate {
  /** The zoom asked for since the pinch began: 2 is twice as large. */
  scale: number;
  /** Between the fingers (or under the pointer), in client coordinates. */
  centre: Point;
  /** Where the centre was when the pinch began. */
  startCentre: Point;
}

export interface PinchHandlers {
  /** The pinch moved; called many times a second. */
  change(update: PinchUpdate): void;
  /** The fingers left (or the wheel rested): the last update. */
  end(update: PinchUpdate): void;
}

interface Fingers {
  centre: Point;
  distance: number;
}

const fingersOf = (touches: TouchList): Fingers => {
  const [a, b] = [touches[0], touches[1]];
  return {
    centre: { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 },
    distance: Math.max(1, Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY)),
  };
};

/**
 * Recognises a zoom on `element`: two fingers moving apart or together, or a touchpad pinch
 * (wheel events with the control key). One-finger panning stays the browser's; the browser's own
 * page zoom is prevented while the pinch lasts. Returns the function that stops listening.
 */
export function attachPinchGesture(element: HTMLElement, handlers: PinchHandlers): () => void {
  let pinch: { startDistance: number; update: PinchUpdate } | null = null;
  let wheelTimer: ReturnType<typeof setTimeout> | undefined;

  const finish = () => {
    const done = pinch;
    pinch = null;
    if (done) handlers.end(done.update);
  };
  const onTouchStart = (event: TouchEvent) => {
    if (event.touches.length !== 2) return;
    const fingers = fingersOf(event.touches);
    pinch = {
      startDistance: fingers.distance,
      update: { scale: 1, centre: fingers.centre, startCentre: fingers.centre },
    };
  };
  const onTouchMove = (event: TouchEvent) => {
    if (!pinch || event.touches.length < 2) return;
    event.preventDefault();
    const fingers = fingersOf(event.touches);
    pinch.update = {
      scale: fingers.distance / pinch.startDistance,
      centre: fingers.centre,
      startCentre: pinch.update.startCentre,
    };
    handlers.change(pinch.update);
  };
  const onTouchEnd = (event: TouchEvent) => {
    if (pinch && event.touches.length < 2) finish();
  };
  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    const centre = { x: event.clientX, y: event.clientY };
    if (!pinch) pinch = { startDistance: 1, update: { scale: 1, centre, startCentre: centre } };
    pinch.update = {
      scale: pinch.update.scale * Math.exp(-event.deltaY / 100),
      centre,
      startCentre: pinch.update.startCentre,
    };
    handlers.change(pinch.update);
    clearTimeout(wheelTimer);
    wheelTimer = setTimeout(finish, wheelSettleMs);
  };

  element.addEventListener('touchstart', onTouchStart, { passive: true });
  element.addEventListener('touchmove', onTouchMove, { passive: false });
  element.addEventListener('touchend', onTouchEnd);
  element.addEventListener('touchcancel', onTouchEnd);
  element.addEventListener('wheel', onWheel, { passive: false });
  return () => {
    clearTimeout(wheelTimer);
    pinch = null;
    element.removeEventListener('touchstart', onTouchStart);
    element.removeEventListener('touchmove', onTouchMove);
    element.removeEventListener('touchend', onTouchEnd);
    element.removeEventListener('touchcancel', onTouchEnd);
    element.removeEventListener('wheel', onWheel);
  };
}
