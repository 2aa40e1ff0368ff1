import type { FrameScheduler } from '../../platform/frame-scheduler.ts';

/** What long work awaits between its stretches, so that the screen still draws and takes input. */
export function pauseOf(scheduler: FrameScheduler): () => Promise<void> {
  return () =>
    scheduler.yieldToBrowser
      ? scheduler.yieldToBrowser()
      : new Promise((resume) => setTimeout(resume, 0));
}
