/** The platform's full-screen mode (system bars hidden). */
export interface FullScreen {
  enter(): Promise<void>;
  exit(): Promise<void>;
  isActive(): boolean;
  /** Called whenever the mode changes, also when the user leaves it by the platform's own means. */
  subscribe(listener: (active: boolean) => void): () => void;
}
