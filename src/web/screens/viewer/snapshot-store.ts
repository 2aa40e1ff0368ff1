type Listener = () => void;

/**
 * Holds one immutable snapshot and replaces it on every change; listeners are called once each,
 * in the order they subscribed. Views read it through `useSnapshot`.
 */
export class SnapshotStore<T extends object> {
  private _snapshot: Readonly<T>;
  private readonly _listeners = new Set<Listener>();

  constructor(initial: T) {
    this._snapshot = Object.freeze({ ...initial });
  }

  get snapshot(): Readonly<T> {
    return this._snapshot;
  }

  subscribe = (listener: Listener): (() => void) => {
    // A new function each time, so one listener subscribed twice is called twice and stops once.
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  };

  /** Replaces the snapshot with one that has `changes`; a change that changes nothing is dropped. */
  protected update(changes: Partial<T>): void {
    const current = this._snapshot as T;
    const keys = Object.keys(changes) as (keyof T)[];
    if (keys.every((key) => Object.is(current[key], changes[key]))) return;
    this._snapshot = Object.freeze({ ...current, ...changes });
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('A listener failed:', error);
      }
    }
  }

  protected removeListeners(): void {
    this._listeners.clear();
  }
}
