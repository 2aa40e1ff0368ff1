export interface FrameScheduler {
  /** Runs `callback` right after the next frame has been drawn; requests no frame for it. */
  afterNextFrame(callback: () => void): void;
  /**
   * Settles once the browser has had a chance to handle input and draw: long work awaits it
   * between stretches. Without it, a timer of 0 ms stands in.
   */
  yieldToBrowser?(): Promise<void>;
}
