export type Listener = () => void;

/** An observable object: listeners are called once each, in the order they were added. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  private _version = 0;

  /** Grows by one at every announcement. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Subscribe-style form for React's useSyncExternalStore; returns the unsubscribe function. */
  subscribe = (listener: Listener): (() => void) => {
    // A listener of its own for each subscription: one function subscribed twice is called twice,
    // and each unsubscription ends one of them, once.
    const entry = () => listener();
    this.addListener(entry);
    return () => this.removeListener(entry);
  };

  notifyListeners(): void {
    this._version++;
    // A listener added or removed during the announcement does not change who hears this one.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('A listener failed:', error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** Anything that publishes a snapshot and says when it has replaced it. */
export interface SnapshotSource<S> {
  readonly snapshot: S;
  subscribe(listener: Listener): () => void;
}

/**
 * A model that publishes an immutable snapshot of its state and replaces it, whole, at every
 * change: a view that keeps the snapshot it drew can tell a change by identity alone.
 */
export class SnapshotStore<S> implements SnapshotSource<S> {
  private _snapshot: S;
  private readonly _announcer = new ChangeNotifier();
  private _disposed = false;

  constructor(initial: S) {
    this._snapshot = initial;
  }

  get snapshot(): S {
    return this._snapshot;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  subscribe = (listener: Listener): (() => void) => this._announcer.subscribe(listener);

  addListener(listener: Listener): void {
    this._announcer.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this._announcer.removeListener(listener);
  }

  /** Replaces the snapshot and tells the listeners, unless `next` is the snapshot already. */
  protected publish(next: S): void {
    if (next === this._snapshot) return;
    this._snapshot = next;
    this._announcer.notifyListeners();
  }

  /** Replaces the snapshot without telling anyone yet; `announce` tells them later. */
  protected replaceQuietly(next: S): void {
    this._snapshot = next;
  }

  /** Tells the listeners that the snapshot has changed (after `replaceQuietly`). */
  protected announce(): void {
    if (!this._disposed) this._announcer.notifyListeners();
  }

  /** Safe to run more than once. */
  dispose(): void {
    this._disposed = true;
    this._announcer.dispose();
  }
}

/**
 * A snapshot store whose snapshot is one frozen record: `update` replaces it with a copy that has
 * the changes, and drops a change that changes nothing.
 */
export class RecordStore<T extends object> extends SnapshotStore<Readonly<T>> {
  constructor(initial: T) {
    super(Object.freeze({ ...initial }));
  }

  protected update(changes: Partial<T>): void {
    if (this.isDisposed) return;
    const current = this.snapshot as T;
    const keys = Object.keys(changes) as (keyof T)[];
    if (keys.every((key) => Object.is(current[key], changes[key]))) return;
    this.publish(Object.freeze({ ...current, ...changes }));
  }
}

/**
 * `derive` of `source`, made once per source object: a value derived from a snapshot is kept as
 * long as that snapshot, and only as long.
 */
export function derivedFrom<K extends object, V>(derive: (source: K) => V): (source: K) => V {
  const made = new WeakMap<K, V>();
  return (source) => {
    if (made.has(source)) return made.get(source) as V;
    const value = derive(source);
    made.set(source, value);
    return value;
  };
}
