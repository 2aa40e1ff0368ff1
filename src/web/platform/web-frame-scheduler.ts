import type { FrameScheduler } from '../../platform/frame-scheduler.ts';

/**
 * requestAnimationFrame runs before the frame is painted; the task posted from it runs once the
 * frame is on screen.
 */
export class WebFrameScheduler implements FrameScheduler {
  private _waiting: (() => void)[] = [];
  private _frameRequested = false;
  private readonly _channel = new MessageChannel();

  constructor() {
    this._channel.port1.onmessage = () => this._run();
  }

  afterNextFrame(callback: () => void): void {
    this._waiting.push(callback);
    if (this._frameRequested) return;
    this._frameRequested = true;
    requestAnimationFrame(() => this._channel.port2.postMessage(null));
  }

  yieldToBrowser(): Promise<void> {
    // The task scheduler's yield resumes ahead of other tasks; a message is not clamped as nested
    // timers are.
    const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
    if (typeof scheduler?.yield === 'function') return scheduler.yield();
    return new Promise((resume) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resume();
      };
      channel.port2.postMessage(null);
    });
  }

  private _run(): void {
    const callbacks = this._waiting;
    this._waiting = [];
    this._frameRequested = false;
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        console.error('A callback after the frame failed:', error);
      }
    }
  }
}
