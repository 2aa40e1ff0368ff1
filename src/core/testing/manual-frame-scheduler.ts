import type { FrameScheduler } from '../../platform/frame-scheduler.ts';

/** A frame scheduler for tests: frames are drawn only when the test says so. */
export class ManualFrameScheduler implements FrameScheduler {
  private pending: (() => void)[] = [];

  afterNextFrame(callback: () => void): void {
    this.pending.push(callback);
  }

  get waiting(): number {
    return this.pending.length;
  }

  /** Draws one frame: runs every callback scheduled before it. */
  drawFrame(): void {
    const callbacks = this.pending;
    this.pending = [];
    for (const callback of callbacks) callback();
  }
}
