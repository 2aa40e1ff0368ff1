export type LifecycleState = 'resumed' | 'inactive' | 'paused';

/** Notices of the application going to the background and coming back. */
export interface AppLifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
