import type { FrameScheduler } from '../../platform/frame-scheduler.ts';

/** What long work awaits between its stretches, so that the screen still draws and takes input. */
export function pauseOf(scheduler: FrameScheduler): () => Promise<void> {
  return () =>
    scheduler.yieldToBrowser
      ? scheduler.yieldToBrowser()
      : new Promise((resume) => setTimeout(resume, 0));
}

/**
 * Paces a long loop: `due()`, cheap enough for every step, says when the stretch has held the
 * thread for `sliceMs`; the loop then awaits `pause()`, which lets the browser in and starts the
 * next stretch. Loops that may run one after the other in one task share one pacer, so that the
 * stretch counts all of them.
 */
export class Pacer {
  private _start = performance.now();
  private _steps = 0;

  constructor(
    private readonly _pause: () => Promise<void>,
    private readonly _sliceMs = 8,
  ) {}

  due(): boolean {
    // The clock is read every 256 steps only.
    if ((++this._steps & 255) !== 0) return false;
    return this.isOverdue();
  }

  /** The stretch has held the thread for `sliceMs`, by the clock read now: for dearer steps. */
  isOverdue(): boolean {
    return performance.now() - this._start >= this._sliceMs;
  }

  async pause(): Promise<void> {
    await this._pause();
    this._start = performance.now();
  }
}
