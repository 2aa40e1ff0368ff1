import { startTransition, useEffect, useState } from 'react';
import type { FrameScheduler } from '../../platform/frame-scheduler.ts';
import { useServices } from './model-context.tsx';

/** The longest a late part waits for an idle moment once the first frame is drawn. */
const IDLE_TIMEOUT_MS = 1500;

/**
 * When the parts that are closed or out of view at start may mount: once the browser is idle
 * after the first frame (so that a long list's first rows, arriving meanwhile, are not held up
 * by them), or at the first touch, click or key press, whichever comes first.
 */
class LateMountSignal {
  ready = false;
  private readonly _waiting = new Set<() => void>();
  private _armed = false;
  private _endInputWatch = () => {};

  constructor(private readonly _frames: FrameScheduler) {}

  subscribe(listener: () => void): () => void {
    this._waiting.add(listener);
    this._arm();
    return () => this._waiting.delete(listener);
  }

  private _arm(): void {
    if (this._armed || typeof window === 'undefined') return;
    this._armed = true;
    const settle = () => this._settle();
    const options = { capture: true, passive: true } as const;
    const inputs = ['touchstart', 'pointerdown', 'keydown'] as const;
    for (const type of inputs) window.addEventListener(type, settle, options);
    this._endInputWatch = () => {
      for (const type of inputs) window.removeEventListener(type, settle, options);
    };
    this._frames.afterNextFrame(() => {
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(settle, { timeout: IDLE_TIMEOUT_MS });
      } else {
        setTimeout(settle, 200);
      }
    });
  }

  private _settle(): void {
    if (this.ready) return;
    this.ready = true;
    this._endInputWatch();
    for (const listener of this._waiting) listener();
  }
}

const signals = new WeakMap<FrameScheduler, LateMountSignal>();

function signalOf(frames: FrameScheduler): LateMountSignal {
  let signal = signals.get(frames);
  if (!signal) {
    signal = new LateMountSignal(frames);
    signals.set(frames, signal);
  }
  return signal;
}

/**
 * False in the first frame, and until the browser is idle after it or the user first touches,
 * clicks or types. What is closed or hidden at start (a sheet, a message bar, the buttons' hints,
 * the tabs beside the shown one) mounts then, drawn as a transition: it gives way to the lists'
 * updates and to the gesture that started it (a pull on the list must not wait for it), and is
 * there long before a press becomes a long one or a swipe shows the next tab.
 */
export function useMountedWhenIdle(): boolean {
  const { frameScheduler } = useServices().platform;
  const signal = signalOf(frameScheduler);
  const [ready, setReady] = useState(signal.ready);
  useEffect(() => {
    const settle = () => startTransition(() => setReady(true));
    // Settled between this part's first drawing and its subscription.
    if (signal.ready) settle();
    return signal.subscribe(settle);
  }, [signal]);
  return ready;
}

/**
 * True from the frame after the first one drawn with the caller mounted: for what must be there
 * before a finger can reach it (the side menu's edge, which a swipe pulls from its first touch).
 */
export function useAfterFirstFrame(): boolean {
  const { frameScheduler } = useServices().platform;
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    let live = true;
    frameScheduler.afterNextFrame(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready, frameScheduler]);
  return ready;
}
