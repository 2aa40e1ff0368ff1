export interface FrameScheduler {
  /** Runs `callback` right after the next frame has been drawn; requests no frame for it. */
  afterNextFrame(callback: () => void): void;
}
